import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { repoRoot } from "../../src/settings.js";

/** The service run as its own process, as `npm start` runs it. */
export interface ServiceProcess {
  child: ChildProcess;
  base: string;
  dataDir: string;
  exited: Promise<number | null>;
  /** What the process wrote on stdout so far (its log lines, local mode's messages). */
  output(): string;
}

const folders: string[] = [];
const children: ChildProcess[] = [];

/** Kills the processes still running and removes their folders; for an `afterEach`. */
export function endServiceProcesses(): void {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

/**
 * Starts the service process on a free port with `env` over high limits, on a fresh data folder or
 * `dataDir` (a restart on the same data), and waits for its address.
 */
export async function startServiceProcess(
  env: Record<string, string> = {},
  dataDir?: string,
): Promise<ServiceProcess> {
  const root = mkdtempSync(join(tmpdir(), "wardeno-server-"));
  folders.push(root);
  const www = join(root, "www");
  mkdirSync(www);
  writeFileSync(join(www, "index.html"), "<!doctype html><title>Wardeno</title>");
  const data = dataDir ?? join(root, "data");
  const child = spawn(process.execPath, ["--import", "tsx", join(repoRoot, "service", "src", "server.ts")], {
    env: {
      ...process.env,
      PORT: "0",
      WARDENO_DATA_DIR: data,
      WARDENO_WWW_DIR: www,
      WARDENO_LOG_LEVEL: "warn",
      WARDENO_RATE_PER_ADDRESS: "100000",
      WARDENO_RATE_PER_ACCOUNT: "100000",
      WARDENO_POSTINGS_PER_HOUR: "100000",
      WARDENO_MESSAGES_PER_ACCOUNT: "100000",
      WARDENO_MESSAGES_PER_ADDRESS: "100000",
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  let out = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  const base = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const found = /listening on (http:\/\/[^\s"]+)/.exec(out);
      if (found) resolve(found[1]);
    };
    child.stdout?.on("data", look);
    exited.then((code) => reject(new Error(`the service ended with ${code}: ${out}`)));
  });
  return { child, base, dataDir: data, exited, output: () => out };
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
