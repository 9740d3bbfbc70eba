// Runs every benchmark (bench/*.bench.ts), each in a process of its own and one after the other so
// they do not compete for the machine, or only those whose names contain one of the arguments:
//   npm run bench [-- feedService postings]
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const bench = join(dirname(fileURLToPath(import.meta.url)), "..", "bench");
const wanted = process.argv.slice(2);
const files = readdirSync(bench)
  .filter((file) => file.endsWith(".bench.ts"))
  .filter((file) => wanted.length === 0 || wanted.some((word) => file.includes(word)))
  .sort();
if (files.length === 0) {
  console.error(`no benchmark in ${bench} matches ${wanted.join(", ")}`);
  process.exit(1);
}
const failed = [];
for (const file of files) {
  console.log(`## ${file}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", join(bench, file)], { stdio: "inherit" });
  if (run.status !== 0) failed.push(file);
}
if (failed.length > 0) {
  console.error(`failed: ${failed.join(", ")}`);
  process.exit(1);
}
