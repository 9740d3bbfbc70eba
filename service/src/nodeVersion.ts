import { logLine } from "./logLine.js";

/** The oldest Node.js major the service runs on (better-sqlite3 13 and the packages it holds need it). */
export const NODE_MAJOR = 24;

/** Why the service cannot run on Node.js `version` (process.version's form), or undefined when it can. */
export function nodeProblem(version: string, executable: string): string | undefined {
  const major = Number(/^v?(\d+)\./.exec(version)?.[1]);
  if (major >= NODE_MAJOR) return undefined;
  return `Node.js ${NODE_MAJOR} or later is needed and ${executable} is ${version}: start the service with npm start or npm run start:prod, or with node_modules/.bin/node, the Node the install brought`;
}

// Imported by server.ts before anything else: on an older Node the SQLite addon would not load, or
// worse, crash the process without a word.
const problem = nodeProblem(process.version, process.execPath);
if (problem) {
  logLine("fatal", problem, { node: process.version });
  process.exit(1);
}
