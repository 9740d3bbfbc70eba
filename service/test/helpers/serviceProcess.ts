import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { repoRoot } from "../../src/settings.js";

/** The service run as its own process, as `npm start` runs it. */
export interface SpawnedService {
  child: ChildProcess;
  dataDir: string;
  /** Resolves with the exit code once the process and its output have ended. */
  exited: Promise<number | null>;
  /** What the process wrote so far on stdout (its log lines, local mode's messages) and stderr. */
  output: { stdout: string; stderr: string };
}

/** A spawned service that is listening, and its address. */
export interface ServiceProcess extends SpawnedService {
  base: string;
}

const folders: string[] = [];
const children: ChildProcess[] = [];

/** Kills the processes still running and removes their folders; for an `afterEach`. */
export function endServiceProcesses(): void {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

/**
 * Spawns the service process on a free port with `env` over high limits, on a fresh data folder or
 * `dataDir` (a restart on the same data), with `nodeArgs` before the server's file; waits for nothing.
 */
export function spawnServiceProcess(
  env: Record<string, string> = {},
  options: { dataDir?: string; nodeArgs?: string[] } = {},
): SpawnedService {
  const root = mkdtempSync(join(tmpdir(), "wardeno-server-"));
  folders.push(root);
  const www = join(root, "www");
  mkdirSync(www);
  writeFileSync(join(www, "index.html"), "<!doctype html><title>Wardeno</title>");
  const dataDir = options.dataDir ?? join(root, "data");
  const server = join(repoRoot, "service", "src", "server.ts");
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), "--import", "tsx", server], {
    env: {
      ...process.env,
      PORT: "0",
      WARDENO_DATA_DIR: dataDir,
      WARDENO_WWW_DIR: www,
      WARDENO_LOG_LEVEL: "warn",
      WARDENO_RATE_PER_ADDRESS: "100000",
      WARDENO_RATE_PER_ACCOUNT: "100000",
      // A burst of reports from one account must not meet the hourly postings limit.
      WARDENO_POSTINGS_PER_HOUR: "100000",
      WARDENO_MESSAGES_PER_ACCOUNT: "100000",
      WARDENO_MESSAGES_PER_ADDRESS: "100000",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  const output = { stdout: "", stderr: "" };
  child.stdout?.on("data", (chunk: Buffer) => {
    output.stdout += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output.stderr += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once("close", (code) => resolve(code)));
  return { child, dataDir, exited, output };
}

/** Spawns the service process as `spawnServiceProcess` does and waits for its address. */
export async function startServiceProcess(
  env: Record<string, string> = {},
  options: { dataDir?: string; nodeArgs?: string[] } = {},
): Promise<ServiceProcess> {
  const spawned = spawnServiceProcess(env, options);
  const { child, exited, output } = spawned;
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout?.on("data", () => {
      const found = /listening on (http:\/\/[^\s"]+)/.exec(output.stdout);
      if (found) resolve(found[1]);
    });
    exited.then((code) =>
      reject(new Error(`the service ended with ${code}: ${output.stdout}${output.stderr}`)),
    );
  });
  return { ...spawned, base };
}

/** POSTs a form to a service of the process; answers the HTTP status and the parsed JSON. */
export async function callProcess(base: string, name: string, fields: Record<string, string>) {
  const answer = await fetch(`${base}/app/inc/service/${name}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}
