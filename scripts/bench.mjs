// Runs every benchmark (bench/*.bench.ts), each in a process of its own and one after the other so
// they do not compete for the machine, or only those whose names contain one of the arguments:
//   npm run bench [-- feedService postings]
// Each measured line says whether its goal is met; the run ends with one line naming the goals not
// met. Benches are not tests: a goal not met does not fail the run, a bench that breaks does.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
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
const folder = mkdtempSync(join(tmpdir(), "wardeno-bench-goals-"));
const record = join(folder, "goals.jsonl");
const failed = [];
for (const file of files) {
  console.log(`## ${file}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", join(bench, file)], {
    stdio: "inherit",
    env: { ...process.env, WARDENO_BENCH_GOALS: record },
  });
  if (run.status !== 0) failed.push(file);
}
let goals = [];
try {
  goals = readFileSync(record, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line));
} catch {
  // No bench recorded a goal.
}
rmSync(folder, { recursive: true, force: true });
const missed = goals.filter((goal) => !goal.met).map((goal) => `${goal.measure} (${goal.goal})`);
console.log(
  missed.length === 0
    ? `goals not met: none of ${goals.length}`
    : `goals not met: ${missed.length} of ${goals.length}: ${missed.join("; ")}`,
);
if (failed.length > 0) {
  console.error(`benches that broke: ${failed.join(", ")}`);
  process.exit(1);
}
