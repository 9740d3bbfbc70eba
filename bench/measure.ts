/**
 * What the service benchmarks share: a service over a fresh SQLite database in this process,
 * signed-in users made straight in its store, loopback load with autocannon in worker threads
 * (so the load does not take the event loop the server runs on), runs alternated between the
 * measured thing and its reference, medians, and one printed line per measure.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import { buildApp } from "../service/src/app.js";
import { ensureSeedUsers } from "../service/src/commands/seed.js";
import { repositoriesOn } from "../service/src/repositories/index.js";
import { loadSettings, type Settings } from "../service/src/settings.js";
import { openStore, type Store } from "../service/src/store/index.js";
import { type Goal, goalLine } from "./goals.js";

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const figure = (value: number, unit: string) =>
  `${value >= 100 ? Math.round(value).toLocaleString("en") : value.toFixed(1)} ${unit}`;

/**
 * Prints one measure: the figure, its reference, their ratio and whether the ratio meets its goal
 * (null for a line that only informs, such as a ceiling).
 */
export function printMeasure(
  measure: string,
  measured: { label: string; value: number },
  reference: { label: string; value: number },
  unit: string,
  goal: Goal | null,
): void {
  const ratio = measured.value / reference.value;
  const figures =
    `${measured.label} ${figure(measured.value, unit)}, ${reference.label} ` +
    `${figure(reference.value, unit)}, ratio ${ratio.toFixed(2)}x`;
  if (goal) goalLine(measure, figures, goal, ratio);
  else console.log(`${measure}: ${figures} (no goal: for reading the others)`);
}

/**
 * Runs each contender `runs` times, taking turns (A B A B …), after one warm-up turn each, and
 * answers each one's median.
 */
export async function alternate(runs: number, contenders: (() => Promise<number>)[]): Promise<number[]> {
  const results: number[][] = contenders.map(() => []);
  for (let run = -1; run < runs; run += 1) {
    for (const [i, contender] of contenders.entries()) {
      const value = await contender();
      if (run >= 0) results[i].push(value);
    }
  }
  return results.map(median);
}

export interface Load {
  url: string;
  connections: number;
  seconds: number;
  headers?: Record<string, string>;
  body?: string;
  /** A CommonJS file whose default function sets each request up (autocannon's setupRequest). */
  setupRequest?: string;
}

/** Requests per second answered with a 2xx, over a bounded loopback run; a run with errors fails. */
export async function requestsPerSecond(load: Load): Promise<number> {
  const result = await autocannon({
    url: load.url,
    method: load.body === undefined && !load.setupRequest ? "GET" : "POST",
    connections: load.connections,
    duration: load.seconds,
    workers: 2,
    headers: load.headers,
    body: load.body,
    ...(load.setupRequest ? { requests: [{ setupRequest: load.setupRequest }] } : {}),
  } as autocannon.Options);
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0)
    throw new Error(
      `${load.url}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx`,
    );
  return result.requests.average;
}

/** An answer as the wire carried it. */
export interface Wire {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request over loopback, its bytes kept as they came. */
export function send(
  url: string,
  body?: string | Buffer,
  headers: Record<string, string> = {},
): Promise<Wire> {
  return new Promise((resolve, reject) => {
    const call = request(url, { method: body === undefined ? "GET" : "POST", headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on("error", reject);
    });
    call.on("error", reject);
    call.end(body);
  });
}

/** A bare node:http server answering every request with `answer`'s status, type, encoding and bytes, once it has read the body. */
export async function rawServer(answer: Wire): Promise<{ url: string; close(): Promise<void> }> {
  const headers: Record<string, string | number> = {
    "content-type": String(answer.headers["content-type"]),
    "content-length": answer.body.length,
  };
  if (answer.headers["content-encoding"])
    headers["content-encoding"] = String(answer.headers["content-encoding"]);
  const server: Server = createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      res.writeHead(answer.status, headers);
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export const FORM = { "content-type": "application/x-www-form-urlencoded" };

/** The service as `npm start` runs it (log level included), on a fresh SQLite database of its own. */
export interface BenchService {
  app: FastifyInstance;
  base: string;
  settings: Settings;
  /** A second connection to its database, for filling it past the services. */
  store: Store;
  /** Credentials of new users whose phone is confirmed. */
  users(count: number): Promise<{ userid: string; token: string }[]>;
  close(): Promise<void>;
}

/**
 * Starts the service; `extend` may add routes before it listens (a bench's own yardstick),
 * `overrides` change its settings (another database), and `onLog` sees each log line.
 */
export async function benchService(
  extend?: (app: FastifyInstance) => void,
  overrides: Partial<Settings> = {},
  onLog: (line: string) => void = () => undefined,
): Promise<BenchService> {
  const root = mkdtempSync(join(tmpdir(), "wardeno-bench-"));
  const wwwDir = join(root, "www");
  mkdirSync(wwwDir);
  writeFileSync(join(wwwDir, "index.html"), "<!doctype html><title>Wardeno</title>");
  // A bench posts thousands of reports from a few accounts: the hourly limit per account is lifted.
  const settings: Settings = {
    ...loadSettings({}),
    dataDir: join(root, "data"),
    wwwDir,
    port: 0,
    postingsPerHour: 1e9,
    ...overrides,
  };
  // Log lines are made as in production, then dropped rather than printed among the figures.
  const app = await buildApp(settings, { logStream: { write: onLog }, print: () => undefined });
  extend?.(app);
  await app.listen({ host: "127.0.0.1", port: 0, backlog: Number(process.env.WARDENO_BENCH_BACKLOG || 511) });
  const { port } = app.server.address() as AddressInfo;
  const store = await openStore(settings);
  let made = 0;
  return {
    app,
    base: `http://127.0.0.1:${port}`,
    settings,
    store,
    users: async (count) => {
      const ids = (await ensureSeedUsers(store, made + count, Date.now())).slice(made);
      made += count;
      return store.transaction(async (tx) => {
        const { sessions } = repositoriesOn(tx);
        const signedIn = [];
        for (const id of ids)
          signedIn.push({ userid: String(id), token: await sessions.open(id, Date.now()) });
        return signedIn;
      });
    },
    close: async () => {
      await store.close();
      await app.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The address of a numbered service. */
export const serviceUrl = (service: BenchService, name: string) => `${service.base}/app/inc/service/${name}`;

/**
 * A phone camera's photo: 4000 x 3000, about 3 MB of JPEG at quality 90 (smooth colours under
 * sensor-like noise, which is what makes a camera's file that large), taken sideways (EXIF
 * orientation 6) with a GPS position, as a phone sends it.
 */
export async function phonePhoto(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 7;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return (seed / 4294967296 - 0.5) * 20;
  };
  const clamp = (v: number) => Math.max(0, Math.min(255, v));
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 3;
      const n = noise();
      pixels[i] = clamp(120 + 80 * Math.sin(x / 300) + n);
      pixels[i + 1] = clamp(110 + 70 * Math.cos(y / 200) + n);
      pixels[i + 2] = clamp(100 + 60 * Math.sin((x + y) / 500) + n);
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .withMetadata({ orientation: 6 })
    .withExif({ IFD0: { Make: "PhoneCam" }, IFD3: { GPSLatitudeRef: "N", GPSLatitude: "45/1 27/1 51/1" } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** The fields of a new report without a repeat: a place of its own each time. */
export function reportFields(who: { userid: string; token: string }, foto = ""): Record<string, string> {
  return {
    ...who,
    foto,
    dove: "Via Torino 12, Milano",
    descr: "Due auto ferme in mezzo alla strada",
    gravita: "2",
    lat: String(-60 + Math.random() * 120),
    lon: String(-170 + Math.random() * 340),
    cat: "7",
  };
}
