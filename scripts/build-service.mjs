// Compiles the service to JavaScript under build/node, so a production install runs it with node
// alone: no TypeScript loader, no dev dependency.
import { spawnSync } from "node:child_process";
import { cpSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { freshOutputFolder } from "./ownFolder.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = freshOutputFolder(join(root, "build", "node"), join(root, "build"), "the build");

const tsc = spawnSync(
  process.execPath,
  [
    join(root, "node_modules", "typescript", "bin", "tsc"),
    "-p",
    join(root, "service", "tsconfig.build.json"),
  ],
  { stdio: "inherit" },
);
if (tsc.status !== 0) process.exit(tsc.status ?? 1);
// The migrations are read at start from beside the compiled migrate.js.
const migrations = join("service", "src", "store", "migrations");
cpSync(join(root, migrations), join(out, migrations), { recursive: true });
console.log(`service compiled into ${out}`);
