/**
 * The service under a crowd: 50, 200 and 500 connections of mixed traffic (7 feed reads, 2 new
 * reports and 1 contribution in 10, from 10 accounts) on SQLite with one instance and on
 * PostgreSQL 15 with two instances sharing the database, each run bounded in time. Printed per
 * run: requests answered per second, p50 and p99 latency, the share turned away as busy (503,
 * which the app reads as "try again"), writes refused for any other reason (must be 0) and
 * requests with no answer within 5 s. Those are held to the bare limit of the technique: as many
 * bare node:http servers as instances, answering each feed read at once with the service's own
 * feed bytes (as they are before the crowds) and anything else with one short line, under the same
 * crowds from the same client, taken first; at 500 connections this machine leaves some of a bare
 * server's requests unanswered for seconds too.
 *
 *   node --import tsx bench/load.bench.ts
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import autocannon from "autocannon";
import { startPostgres } from "../service/test/helpers/postgres.js";
import { goalLine, stated } from "./goals.js";
import { type BenchService, benchService } from "./measure.js";

const SECONDS = 10;
const ACCOUNTS = 10;
const LEVELS = process.env.WARDENO_BENCH_LEVELS
  ? process.env.WARDENO_BENCH_LEVELS.split(",").map(Number)
  : [50, 200, 500];
const ANSWER_WITHIN_S = 5;

interface Counted {
  /** postings refused by the service itself, or failed inside it */
  refused: number;
}

const counting = (counted: Counted) => (line: string) => {
  if (line.includes('"msg":"service failed"') || /"msg":"service refused".*"codice":410/.test(line))
    counted.refused += 1;
};

/** A bare node:http server: a feed read gets `feed` at once, anything else one short line. */
async function bareServer(feed: Buffer): Promise<{ base: string; close(): Promise<void> }> {
  const line = Buffer.from('{"status":"success"}');
  const server = createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      response.setHeader("content-type", "application/json; charset=utf-8");
      response.end(request.url?.endsWith("/3.php") ? feed : line);
    });
  });
  await new Promise<void>((resolve) => server.listen({ host: "127.0.0.1", port: 0, backlog: 511 }, resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The crowd at `bases`, as the service gets it; answers what the client counted. */
async function crowd(bases: string[], connections: number) {
  const results = await Promise.all(
    bases.map((url) =>
      autocannon({
        url,
        connections: Math.round(connections / bases.length),
        duration: SECONDS,
        timeout: ANSWER_WITHIN_S,
        workers: 2,
        requests: [{ setupRequest: join(import.meta.dirname, "mixedRequest.cjs") }],
      } as autocannon.Options),
    ),
  );
  return { results, timeouts: results.reduce((sum, r) => sum + r.errors, 0) };
}

/** The bare servers' unanswered requests under the crowd, each answering the service's feed as it is now. */
async function bareUnanswered(
  targets: BenchService[],
  user: { userid: string; token: string },
  connections: number,
) {
  const read = await fetch(`${targets[0].base}/app/inc/service/3.php`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(user),
  });
  const feed = Buffer.from(await read.arrayBuffer());
  const bare = await Promise.all(targets.map(() => bareServer(feed)));
  try {
    return (
      await crowd(
        bare.map((server) => server.base),
        connections,
      )
    ).timeouts;
  } finally {
    for (const server of bare) await server.close();
  }
}

async function run(targets: BenchService[], connections: number, counted: Counted, bare: number) {
  const users = await targets[0].users(ACCOUNTS);
  const first = await fetch(`${targets[0].base}/app/inc/service/4.php`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      ...users[0],
      foto: "",
      dove: "Via Torino 1, Milano",
      descr: "",
      gravita: "2",
      lat: "45.46",
      lon: "9.19",
      cat: "7",
    }),
  });
  const parent = String(((await first.json()) as { id_evento?: string }).id_evento);
  process.env.WARDENO_BENCH_USERS = JSON.stringify(users);
  process.env.WARDENO_BENCH_PARENT = parent;
  counted.refused = 0;
  const { results, timeouts } = await crowd(
    targets.map((target) => target.base),
    connections,
  );
  const total = results.reduce((sum, r) => sum + r.requests.total, 0);
  const busy = results.reduce(
    (sum, r) =>
      sum +
      ((r as { statusCodeStats?: Record<string, { count: number }> }).statusCodeStats?.["503"]?.count ?? 0),
    0,
  );
  if (process.env.WARDENO_BENCH_DEBUG)
    console.log(
      results.map((r) => ({
        errors: r.errors,
        timeouts: r.timeouts,
        codes: (r as { statusCodeStats?: unknown }).statusCodeStats,
      })),
    );
  const perSecond = results.reduce((sum, r) => sum + r.requests.average, 0);
  const p50 = Math.max(...results.map((r) => r.latency.p50));
  const p99 = Math.max(...results.map((r) => r.latency.p99));
  return { total, busy, timeouts, bare, perSecond, p50, p99, refused: counted.refused };
}

async function measure(engine: string, targets: BenchService[], counted: Counted) {
  // The bare servers take every crowd first, so that the service then takes them one after the
  // other as before, with no rest between them that the reference would have given it.
  const [reader] = await targets[0].users(1);
  // What the requests carry matters nothing to a bare server, only their sizes.
  process.env.WARDENO_BENCH_USERS = JSON.stringify([reader]);
  process.env.WARDENO_BENCH_PARENT = "1";
  const bare = new Map<number, number>();
  for (const connections of LEVELS) bare.set(connections, await bareUnanswered(targets, reader, connections));
  for (const connections of LEVELS) {
    const r = await run(targets, connections, counted, bare.get(connections) ?? 0);
    goalLine(
      `load ${engine}, ${connections} connections`,
      `${Math.round(r.perSecond).toLocaleString("en")} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms, ` +
        `busy (503) ${((100 * r.busy) / Math.max(1, r.total)).toFixed(1)}%, writes refused ${r.refused}, ` +
        `no answer within ${ANSWER_WITHIN_S} s ${r.timeouts} (bare node:http ${r.bare})`,
      stated(
        "0 refused, and no more without an answer than bare node:http",
        r.refused === 0 && r.timeouts <= r.bare,
      ),
    );
  }
}

if (!process.env.WARDENO_BENCH_ENGINE || process.env.WARDENO_BENCH_ENGINE === "sqlite") {
  const counted: Counted = { refused: 0 };
  const service = await benchService(
    undefined,
    process.env.WARDENO_BENCH_NOGATE ? { maxConcurrent: 100000 } : {},
    counting(counted),
  );
  try {
    await measure("SQLite, one instance", [service], counted);
  } finally {
    await service.close();
  }
}

if (!process.env.WARDENO_BENCH_ENGINE || process.env.WARDENO_BENCH_ENGINE === "postgres") {
  const server = await startPostgres();
  const counted: Counted = { refused: 0 };
  const services: BenchService[] = [];
  try {
    const databaseUrl = await server.createDatabase();
    services.push(await benchService(undefined, { databaseUrl }, counting(counted)));
    services.push(await benchService(undefined, { databaseUrl }, counting(counted)));
    await measure("PostgreSQL, two instances", services, counted);
  } finally {
    for (const service of services) await service.close();
    await server.stop();
  }
}
