// Runs every benchmark under bench/ (each *.bench.ts) one after the other and prints their lines.
// Benchmarks are not tests: they print figures and ratios, and fail only when one cannot run.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const benches = readdirSync(join(root, "bench"))
  .filter((name) => name.endsWith(".bench.ts"))
  .sort();
let failed = 0;
for (const name of benches) {
  console.log(`== bench/${name}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", join("bench", name)], {
    cwd: root,
    stdio: "inherit",
  });
  if (run.status !== 0) {
    failed += 1;
    console.error(`bench/${name} did not finish (exit ${run.status ?? run.signal})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
