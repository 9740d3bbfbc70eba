// The Node.js this project runs on: the `node` package among its dependencies, whatever the
// machine's own is. npm scripts find it first on PATH (npm puts node_modules/.bin there); a script
// started with another node (`node scripts/test.mjs` from a shell) runs itself again on it, and
// puts it first on PATH so the tools it starts (tsc, vitest, playwright, the service) run on it too.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const nodePackage = join(root, "node_modules", "node");

/** The oldest Node.js major the project supports: package.json's engines (">=24"). */
export const NODE_MAJOR = Number(
  /\d+/.exec(JSON.parse(readFileSync(join(root, "package.json"), "utf8")).engines.node)[0],
);

/**
 * Stops a tool started on an older Node (`node_modules/.bin/vitest` from a shell, whose first line
 * picks the machine's node) with one clear message instead of the failures it would meet.
 */
export function requireNodeMajor(what) {
  if (Number(process.versions.node.split(".")[0]) < NODE_MAJOR) {
    throw new Error(
      `${what} run on Node.js ${NODE_MAJOR} or later and this is ${process.version} (${process.execPath}): start them with npm test, npx or npm exec, which run the project's Node`,
    );
  }
}

/** The project's own node executable and its version, or undefined before `npm ci`. */
export function projectNode() {
  const executable = join(nodePackage, "bin", "node");
  if (!existsSync(executable)) return undefined;
  const { version } = JSON.parse(readFileSync(join(nodePackage, "package.json"), "utf8"));
  return { executable, version };
}

/** `env` with the folder of `executable` first on PATH. */
export function withNodeFirst(executable, env = process.env) {
  return { ...env, PATH: `${dirname(executable)}${delimiter}${env.PATH ?? ""}` };
}

/**
 * Makes sure the calling script runs on the project's Node: when this process is another one, the
 * script is run again on it with the same arguments and this process ends with its exit code. On
 * return, this process's node is first on PATH.
 */
export function runOnProjectNode() {
  const own = projectNode();
  if (own && process.versions.node !== own.version) {
    const again = spawnSync(own.executable, [...process.execArgv, ...process.argv.slice(1)], {
      stdio: "inherit",
      env: withNodeFirst(own.executable),
    });
    process.exit(again.status ?? 1);
  }
  if (!own && Number(process.versions.node.split(".")[0]) < NODE_MAJOR) {
    console.error(
      `Node.js ${NODE_MAJOR} is needed and this is ${process.version}: run npm ci first, which installs it into node_modules`,
    );
    process.exit(1);
  }
  process.env.PATH = withNodeFirst(process.execPath).PATH;
}
