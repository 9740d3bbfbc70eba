/**
 * The feed (`3.php`, 500 reports) and one report's contributions (`3bis.php`) against a bare
 * node:http server of this process answering the same bytes, 50 connections on loopback. A
 * last line measures the same way an empty POST route of the service's own frame (hooks, form
 * reading, logging, compression), the most any service of it can reach; the very last, the feed
 * as the author of all its reports reads it against a reader who wrote none.
 *
 *   node --import tsx bench/feedService.bench.ts
 */
import { type SeedReport, seedReport } from "../service/src/commands/seed.js";
import { photosDir } from "../service/src/settings.js";
import { atLeast } from "./goals.js";
import {
  alternate,
  benchService,
  FORM,
  printMeasure,
  rawServer,
  requestsPerSecond,
  send,
  serviceUrl,
} from "./measure.js";

const REPORTS = 500;
const CONTRIBUTIONS = 20;
/** Fewer than the community rule's threshold, so every report stays in the feed. */
const MOST_FLAGS = 2;
const CONNECTIONS = 50;
const SECONDS = 3;
const RUNS = 5;

const FLOOR = "/bench/empty";
const service = await benchService((app) => {
  app.post(FLOOR, async () => ({ status: "success" }));
});
try {
  // A report holds at most one flag per user, so each of its flags comes from another flagger.
  const [reader, author, ...flaggers] = await service.users(2 + MOST_FLAGS);
  const now = Date.now();
  const reply = (i: number, userid = author.userid) => ({
    userId: Number(userid),
    quando: now - i * 1000,
    descr: `Visto anche io, ${i}`,
  });
  let busiest = 0;
  for (let i = 0; i < REPORTS; i += 1) {
    const report: SeedReport = {
      userId: Number(author.userid),
      category: (i % 13) + 1,
      severity: (i % 3) + 1,
      quando: now - i * 3_600_000,
      dove: `Via Roma ${i}, Milano`,
      lat: 45.4642 + ((i % 97) - 48) * 0.001,
      lon: 9.19 + ((i % 89) - 44) * 0.001,
      descr: i % 2 === 0 ? "Due auto ferme in mezzo alla strada, traffico bloccato" : "",
      contributions: Array.from({ length: i === 0 ? CONTRIBUTIONS : i % 4 }, (_, n) => reply(n)),
      flags: Array.from({ length: i % (MOST_FLAGS + 1) }, (_, n) => reply(n, flaggers[n].userid)),
    };
    const id = await seedReport(service.store, photosDir(service.settings), report);
    if (i === 0) busiest = id;
  }

  const measures = [
    ["3.php", `${REPORTS} reports`, {}, ["br, gzip", ""]],
    ["3bis.php", `${CONTRIBUTIONS} contributions`, { id_segnalazione: String(busiest) }, ["br, gzip", ""]],
    ["empty route of the frame", "no data", {}, ["br, gzip"]],
  ] as const;
  for (const [name, data, extra, accepts] of measures) {
    const body = new URLSearchParams({ ...reader, ...extra }).toString();
    for (const accept of accepts) {
      const headers: Record<string, string> = accept ? { ...FORM, "accept-encoding": accept } : { ...FORM };
      const url = name.endsWith(".php") ? serviceUrl(service, name) : `${service.base}${FLOOR}`;
      const answer = await send(url, body, headers);
      if (!answer.body.length || answer.status !== 200) throw new Error(`${name} answered ${answer.status}`);
      const raw = await rawServer(answer);
      try {
        const load = { connections: CONNECTIONS, seconds: SECONDS, headers, body };
        const [served, bare] = await alternate(RUNS, [
          () => requestsPerSecond({ ...load, url }),
          () => requestsPerSecond({ ...load, url: raw.url }),
        ]);
        const wire = `${(answer.body.length / 1024).toFixed(1)} KB ${answer.headers["content-encoding"] ?? "uncompressed"}`;
        printMeasure(
          `${name}, ${data}, ${CONNECTIONS} connections, ${wire}`,
          { label: "service", value: served },
          { label: "raw node:http", value: bare },
          "req/s",
          name.endsWith(".php") ? atLeast(0.5) : null,
        );
      } finally {
        await raw.close();
      }
    }
  }

  // The author of every report reads the same feed: whether any of their reports is one only they
  // see must cost no more than for a reader who wrote none.
  {
    const headers = { ...FORM, "accept-encoding": "br, gzip" };
    const url = serviceUrl(service, "3.php");
    const load = (who: typeof reader) => ({
      connections: CONNECTIONS,
      seconds: SECONDS,
      headers,
      body: new URLSearchParams({ ...who }).toString(),
      url,
    });
    const [ofAuthor, ofReader] = await alternate(RUNS, [
      () => requestsPerSecond(load(author)),
      () => requestsPerSecond(load(reader)),
    ]);
    printMeasure(
      `3.php read by the author of its ${REPORTS} reports, ${CONNECTIONS} connections`,
      { label: "author", value: ofAuthor },
      { label: "reader of none", value: ofReader },
      "req/s",
      atLeast(0.9),
    );
  }
} finally {
  await service.close();
}
