/**
 * What syncing every SQLite commit (synchronous FULL, the service's setting) costs a new report
 * against NORMAL: each round starts a service per setting, in alternating order, on a fresh data
 * folder on the disk (not a memory file system), and times sequential `4.php` postings over HTTP.
 * Prints each setting's median time per report and the ratio FULL / NORMAL of the medians, held
 * to at most 2x: a synced commit may cost a report no more than twice an unsynced one.
 *
 *   node --import tsx bench/durability.bench.ts [rounds] [reports]
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { buildApp } from "../service/src/app.js";
import { loadSettings, repoRoot } from "../service/src/settings.js";
import type { Synchronous } from "../service/src/store/sqlite.js";
import { atMost, goalLine } from "./goals.js";

const ROUNDS = Number(process.argv[2] ?? 7);
const REPORTS = Number(process.argv[3] ?? 200);
const benchRoot = join(repoRoot, "build", "bench");
mkdirSync(benchRoot, { recursive: true });

async function post(base: string, name: string, fields: Record<string, string>) {
  const answer = await fetch(`${base}/app/inc/service/${name}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  return (await answer.json()) as Record<string, unknown>;
}

/** Milliseconds per report over REPORTS sequential postings on a fresh service. */
async function timeReports(synchronous: Synchronous): Promise<number> {
  const root = mkdtempSync(join(benchRoot, "durability-"));
  mkdirSync(join(root, "www"));
  writeFileSync(join(root, "www", "index.html"), "");
  const settings = {
    ...loadSettings({}),
    dataDir: join(root, "data"),
    wwwDir: join(root, "www"),
    ratePerAddress: 1e9,
    ratePerAccount: 1e9,
    postingsPerHour: 1e9,
    logLevel: "silent",
  };
  const lines: string[] = [];
  const app = await buildApp(settings, {
    sqliteSynchronous: synchronous,
    print: (line) => lines.push(line),
    preloadGazetteer: false,
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  try {
    const telefono = "+393331234567";
    const registered = await post(base, "0.php", {
      nome: "Anna",
      cognome: "De Luca",
      data_nascita: "2003-03-05 00:00",
      indirizzo: "Via Roma 1, Milano",
      telefono,
      email: "anna@example.it",
      privacy: "1",
      password: "segreta-1",
    });
    const who = { userid: String(registered.id_utente), token: String(registered.token) };
    const codice =
      /(\d{5})$/.exec(lines.filter((line) => line.startsWith("outbox sms")).at(-1) ?? "")?.[1] ?? "";
    const confirmed = await post(base, "0tris.php", { ...who, codice, telefono });
    if (confirmed.status !== "success")
      throw new Error(`0tris.php refused: ${JSON.stringify(confirmed)} ${lines.join("; ")}`);
    const started = performance.now();
    for (let n = 0; n < REPORTS; n += 1) {
      const answer = await post(base, "4.php", {
        ...who,
        foto: "",
        dove: "Via Torino 12, Milano",
        descr: `report ${n}`,
        gravita: "2",
        lat: String(10 + n * 0.02),
        lon: "9.19",
        cat: "7",
      });
      if (answer.status !== "success") throw new Error(`4.php refused: ${JSON.stringify(answer)}`);
    }
    return (performance.now() - started) / REPORTS;
  } finally {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const times: Record<Synchronous, number[]> = { NORMAL: [], FULL: [] };
await timeReports("NORMAL"); // warm-up: module loading and the JIT
for (let round = 0; round < ROUNDS; round += 1) {
  const order: Synchronous[] = round % 2 === 0 ? ["NORMAL", "FULL"] : ["FULL", "NORMAL"];
  for (const setting of order) times[setting].push(await timeReports(setting));
}
const normal = median(times.NORMAL);
const full = median(times.FULL);
goalLine(
  `4.php, ${REPORTS} sequential reports per run, ${ROUNDS} rounds alternated, synchronous FULL against NORMAL`,
  `FULL ${full.toFixed(3)} ms per report, NORMAL ${normal.toFixed(3)} ms, ratio ${(full / normal).toFixed(2)}x`,
  atMost(2),
  full / normal,
);
