// Runs one of the service's commands (backup, restore, moderator): from the TypeScript source when tsx is
// installed (a full install), from the compiled build/node otherwise (a production install).
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { runOnProjectNode } from "./nodeRuntime.mjs";

runOnProjectNode();

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const [name, ...args] = process.argv.slice(2);
if (!/^[a-z]+$/.test(name ?? "")) {
  console.error("usage: node scripts/service.mjs COMMAND [ARGS]");
  process.exit(2);
}

let hasTsx = true;
try {
  createRequire(import.meta.url).resolve("tsx");
} catch {
  hasTsx = false;
}
const compiled = join(root, "build", "node", "service", "src", "commands", `${name}.js`);
if (!hasTsx && !existsSync(compiled)) {
  console.error(`${compiled} is missing: build the service first (npm run build, in a full install)`);
  process.exit(1);
}
const argv = hasTsx
  ? ["--import", "tsx", join(root, "service", "src", "commands", `${name}.ts`)]
  : [compiled];
const result = spawnSync(process.execPath, [...argv, ...args], { stdio: "inherit" });
process.exit(result.status ?? 1);
