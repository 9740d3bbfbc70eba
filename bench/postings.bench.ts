/**
 * New reports (`4.php`): without a photo, a database holding 5,000 reports of the last minutes
 * against an empty one (the repeat check must not grow with them); with a 3 MB phone photo, the
 * whole request against sharp's plain pipeline on the same photo (decode, rotate, resize to
 * 2048 px, plain JPEG encode).
 *
 *   node --import tsx bench/postings.bench.ts
 */
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { repositoriesOn } from "../service/src/repositories/index.js";
import { atLeast, atMost } from "./goals.js";
import {
  alternate,
  type BenchService,
  benchService,
  FORM,
  phonePhoto,
  printMeasure,
  reportFields,
  requestsPerSecond,
  send,
  serviceUrl,
} from "./measure.js";

const RECENT = 5000;
const POSTERS = 20;
const CONNECTIONS = 10;
const SECONDS = 3;
const RUNS = 5;
const PHOTO_RUNS = 9;
const setupRequest = fileURLToPath(new URL("./postingRequest.cjs", import.meta.url));

/** Fills `service` with `count` reports of other users from the last nine minutes. */
async function fillRecent(service: BenchService, count: number) {
  const others = (await service.users(100)).map((user) => Number(user.userid));
  const now = Date.now();
  await service.store.transaction(async (tx) => {
    const { reports } = repositoriesOn(tx);
    for (let i = 0; i < count; i += 1) {
      await reports.add({
        userId: others[i % others.length],
        category: (i % 13) + 1,
        severity: 2,
        quando: now - Math.floor(Math.random() * 9 * 60_000),
        dove: `Via Roma ${i}, Milano`,
        lat: 45.4 + Math.random() * 0.2,
        lon: 9.1 + Math.random() * 0.2,
      });
    }
  });
}

/** One bounded run of new reports; the reports it stored are removed after, so each run starts alike. */
async function postingRun(service: BenchService, posters: { userid: string; token: string }[]) {
  process.env.WARDENO_BENCH_USERS = JSON.stringify(posters);
  const rate = await requestsPerSecond({
    url: serviceUrl(service, "4.php"),
    connections: CONNECTIONS,
    seconds: SECONDS,
    setupRequest,
  });
  const ids = posters.map((p) => Number(p.userid));
  const marks = ids.map(() => "?").join(", ");
  const stored = await service.store.transaction(async (tx) => {
    const row = await tx.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM reports WHERE user_id IN (${marks})`,
      ids,
    );
    await tx.run(`DELETE FROM reports WHERE user_id IN (${marks})`, ids);
    return Number(row?.n);
  });
  // Refusals (a repeat, a store failure) would answer 200 too: the rows say whether they were stored.
  if (stored < rate * SECONDS * 0.9) throw new Error(`only ${stored} reports stored at ${rate} req/s`);
  return rate;
}

const empty = await benchService();
const busy = await benchService();
try {
  await fillRecent(busy, RECENT);
  const emptyPosters = await empty.users(POSTERS);
  const busyPosters = await busy.users(POSTERS);
  const [withRecent, withNone] = await alternate(RUNS, [
    () => postingRun(busy, busyPosters),
    () => postingRun(empty, emptyPosters),
  ]);
  printMeasure(
    `4.php without photo, ${CONNECTIONS} connections`,
    { label: `${RECENT.toLocaleString("en")} recent reports`, value: withRecent },
    { label: "empty database", value: withNone },
    "req/s",
    atLeast(0.8),
  );

  const photo = await phonePhoto();
  const base64 = photo.toString("base64");
  const [poster] = emptyPosters;
  const timed = async (work: () => Promise<unknown>) => {
    const started = performance.now();
    await work();
    return performance.now() - started;
  };
  const [intake, plain] = await alternate(PHOTO_RUNS, [
    () => {
      // The phone encodes its form: what is timed is the request from its first byte to the answer.
      const body = Buffer.from(new URLSearchParams(reportFields(poster, base64)).toString());
      return timed(async () => {
        const answer = await send(serviceUrl(empty, "4.php"), body, FORM);
        if (!answer.body.toString().includes('"success"')) throw new Error(`4.php: ${answer.body}`);
      });
    },
    () =>
      timed(() =>
        sharp(photo)
          .rotate()
          .resize({ width: 2048, height: 2048, fit: "inside", withoutEnlargement: true })
          .jpeg()
          .toBuffer(),
      ),
  ]);
  printMeasure(
    `4.php with a ${(photo.length / 1e6).toFixed(1)} MB 4000x3000 phone photo`,
    { label: "service", value: intake },
    { label: "plain sharp pipeline", value: plain },
    "ms",
    atMost(1.5),
  );
} finally {
  await empty.close();
  await busy.close();
}
