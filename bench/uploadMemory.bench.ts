/**
 * The service's memory under 10 uploads of a 3 MB phone photo at once: the growth of its
 * resident set at the peak and two seconds after, against the 150 MB it may take. The service
 * runs in a process of its own (bench/serve.ts), so only its memory is counted, after one upload
 * has warmed it up.
 *
 *   node --import tsx bench/uploadMemory.bench.ts
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { below } from "./goals.js";
import { FORM, phonePhoto, printMeasure, reportFields, send } from "./measure.js";

const UPLOADS = 10;
const BUDGET_MB = 150;

const child = spawn(
  process.execPath,
  ["--import", "tsx", fileURLToPath(new URL("./serve.ts", import.meta.url)), "1"],
  {
    stdio: ["pipe", "pipe", "inherit"],
    // As the start commands and the systemd unit run it: two malloc arenas for the thread pool.
    env: { ...process.env, MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? "2" },
  },
);
try {
  const first = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once("line", resolve);
    child.once("exit", (code) => reject(new Error(`the service ended with ${code}`)));
  });
  const { base, users } = JSON.parse(first) as { base: string; users: { userid: string; token: string }[] };
  const rssMb = () => {
    const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, "utf8"))?.[1];
    return Number(kb) / 1024;
  };
  const photo = (await phonePhoto()).toString("base64");
  const upload = async () => {
    const body = new URLSearchParams(reportFields(users[0], photo)).toString();
    const answer = await send(`${base}/app/inc/service/4.php`, body, FORM);
    if (!answer.body.toString().includes('"success"')) throw new Error(`4.php: ${answer.body}`);
  };
  await upload();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const before = rssMb();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMb());
  }, 10);
  await Promise.all(Array.from({ length: UPLOADS }, upload));
  await new Promise((resolve) => setTimeout(resolve, 2000));
  clearInterval(sampler);
  const after = rssMb();
  printMeasure(
    `${UPLOADS} concurrent ${(Buffer.byteLength(photo, "base64") / 1e6).toFixed(1)} MB uploads, service memory (${before.toFixed(0)} MB before)`,
    { label: "peak growth", value: peak - before },
    { label: "budget", value: BUDGET_MB },
    "MB",
    below(1),
  );
  printMeasure(
    `${UPLOADS} concurrent uploads, service memory 2 s after`,
    { label: "growth kept", value: after - before },
    { label: "budget", value: BUDGET_MB },
    "MB",
    below(1),
  );
} finally {
  child.stdin.end();
  await new Promise((resolve) => child.once("exit", resolve));
}
