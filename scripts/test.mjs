// Runs every check: build, typecheck, lint, unit and service tests, browser stories; then prints
// one "N passed, N failed" line summed over the runners, so a run that executed no test shows.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { runOnProjectNode } from "./nodeRuntime.mjs";

// On the project's Node (node_modules/node), and the tools started below too.
runOnProjectNode();

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const reports = join(root, "build", "reports");
// Reports of an earlier run go first, so a report found further down was written by this run and
// stale counts are never added.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const bin = (name) => join(root, "node_modules", ".bin", name);

// A fresh machine lacks Debian's Chromium and PostgreSQL: as root they are installed here, so the
// README's test command works on its own; otherwise say what is missing.
const hasChromium = spawnSync("sh", ["-c", "command -v chromium"], { stdio: "ignore" }).status === 0;
/**
 * With no match the shell hands `ls` the pattern itself, which fails, so the status tells whether
 * some version's initdb exists.
 */
const hasPostgres =
  spawnSync("sh", ["-c", "ls /usr/lib/postgresql/*/bin/initdb"], { stdio: "ignore" }).status === 0;
if (!hasChromium || !hasPostgres) {
  if (process.getuid?.() === 0) {
    spawnSync("bash", [join(root, "scripts", "system-deps.sh")], { stdio: "inherit" });
  } else {
    console.log("Debian's chromium and postgresql are needed: run `sudo bash scripts/system-deps.sh` first.");
  }
}
const failedSteps = [];

const chromiumPath = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
/** The browser's own version line, e.g. "Chromium 156.0.8078.159", or why there is none. */
function chromiumVersion() {
  const r = spawnSync(chromiumPath, ["--version"], { encoding: "utf8" });
  return r.status === 0 ? r.stdout.trim().replace(/ built on .*$/, "") : `no Chromium at ${chromiumPath}`;
}
const runtime = [`Node.js ${process.version} (${process.execPath})`];
console.log(`tests run on ${runtime[0]}`);

/**
 * Blocks until the command ends, so steps never overlap. A command that cannot start or is killed
 * by a signal has a null status and counts as failed. A failure is only recorded, and later steps
 * still run.
 */
function step(label, command, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const started = Date.now();
  const r = spawnSync(command, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  const ok = r.status === 0;
  console.log(`=== ${label}: ${ok ? "ok" : "FAILED"} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  if (!ok) failedSteps.push(label);
  return ok;
}

/**
 * Arguments pick the groups to run, and none means all. `lint unit` runs those two, in the order
 * below whatever order they are given in.
 */
const only = process.argv.slice(2);
const want = (name) => only.length === 0 || only.includes(name);

if (want("build")) step("build", process.execPath, [join(root, "scripts", "build.mjs")]);
if (want("typecheck")) {
  step("typecheck app", bin("tsc"), ["-p", "app/tsconfig.json"]);
  step("typecheck service", bin("tsc"), ["-p", "service/tsconfig.json"]);
  step("typecheck e2e", bin("tsc"), ["-p", "e2e/tsconfig.json"]);
}
if (want("lint")) step("lint", bin("biome"), ["check", "."]);

let passed = 0;
let failed = 0;
let skipped = 0;

if (want("unit")) {
  const out = join(reports, "vitest.json");
  step("unit and service tests", bin("vitest"), [
    "run",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${out}`,
  ]);
  if (existsSync(out)) {
    const r = JSON.parse(readFileSync(out, "utf8"));
    passed += r.numPassedTests ?? 0;
    // A file that fails before its tests run (an import that breaks) counts as one failure.
    const brokenFiles = (r.testResults ?? []).filter(
      (file) => file.status === "failed" && !file.assertionResults?.some((test) => test.status === "failed"),
    ).length;
    failed += (r.numFailedTests ?? 0) + brokenFiles;
    skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  } else failed += 1;
}

if (want("e2e")) {
  runtime.push(chromiumVersion());
  console.log(`browser stories run on ${runtime.at(-1)}`);
  const out = join(reports, "playwright.json");
  step("browser stories", bin("playwright"), ["test", "--reporter=list,json"], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: out,
  });
  if (existsSync(out)) {
    const s = JSON.parse(readFileSync(out, "utf8")).stats ?? {};
    passed += (s.expected ?? 0) + (s.flaky ?? 0);
    if (s.flaky)
      console.log(`${s.flaky} browser stories passed only when run again (flaky): see the list above`);
    failed += s.unexpected ?? 0;
    skipped += s.skipped ?? 0;
  } else failed += 1;
}

console.log(`\nran on ${runtime.join(", ")}`);
if (failedSteps.length) console.log(`\nfailed steps: ${failedSteps.join(", ")}`);
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
process.exit(failedSteps.length || failed ? 1 : 0);
