import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { type AppOptions, buildApp } from "../../src/app.js";
import type { KeptMessage } from "../../src/outbox/index.js";
import { loadSettings, type Settings } from "../../src/settings.js";
import { createDatabase, dropDatabase } from "./postgres.js";

/**
 * A PostgreSQL server (the address of a database on it that the tests may connect to): when set,
 * each service started without a `databaseUrl` of its own runs on a fresh database there instead
 * of SQLite, and the database is dropped again by `close`.
 */
const testDatabaseUrl = process.env.WARDENO_TEST_DATABASE_URL?.trim() ?? "";
// A restart on the same data folder must find the same data, so its database goes with the folder.
const databaseOfFolder = new Map<string, string>();

/** A fixed start for the service's clock: 1 June 2025, 10:00 UTC. */
export const START = Date.UTC(2025, 5, 1, 10, 0, 0);

export interface RunningService {
  base: string;
  app: FastifyInstance;
  settings: Settings;
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  /** Everything the service logged so far. */
  logs(): string;
  /** Lines local mode printed. */
  printed: string[];
  /** POSTs a form to a service and answers the HTTP status and the parsed JSON. */
  call(name: string, fields: Record<string, string>, headers?: Record<string, string>): Promise<Answer>;
  outbox(): Promise<KeptMessage[]>;
  /** Stops the service, keeping its data folder. */
  stop(): Promise<void>;
  /** Stops the service and removes its folders. */
  close(): Promise<void>;
}

export interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

/**
 * Starts the service on a free loopback port with a fresh data folder (or `dataDir`) and a www
 * folder holding one index.html. Rate limits and message budgets are high unless `overrides` lower them; an
 * `overrides.databaseUrl` runs it on that PostgreSQL database.
 */
export async function startService(
  overrides: Partial<Settings> = {},
  dataDir?: string,
  options: Pick<AppOptions, "pushSender" | "timerPollMs" | "pushPollMs"> = {},
): Promise<RunningService> {
  const root = mkdtempSync(join(tmpdir(), "wardeno-service-"));
  const wwwDir = join(root, "www");
  mkdirSync(wwwDir);
  writeFileSync(join(wwwDir, "index.html"), "<!doctype html><title>Wardeno</title>");
  let ownDatabase: string | undefined;
  if (overrides.databaseUrl === undefined && testDatabaseUrl !== "") {
    ownDatabase = (dataDir && databaseOfFolder.get(dataDir)) || (await createDatabase(testDatabaseUrl));
    if (dataDir) databaseOfFolder.set(dataDir, ownDatabase);
  }
  const settings: Settings = {
    ...loadSettings({}),
    databaseUrl: ownDatabase ?? "",
    dataDir: dataDir ?? join(root, "data"),
    wwwDir,
    port: 0,
    ratePerAddress: 10_000,
    ratePerAccount: 10_000,
    signinPerAccount: 10_000,
    messagesPerHour: 10_000,
    messagesPerAccount: 10_000,
    messagesPerAddress: 10_000,
    postingsPerHour: 10_000,
    contributionsPerHour: 10_000,
    // Tests move the clock by hours and days: no report's life runs out unless a test sets a scale.
    lifetimeScale: 1000,
    // Production mode refuses to start without a key of its own.
    secretKey: overrides.mode === "production" ? "5e".repeat(32) : "",
    ...overrides,
  };
  let now = START;
  let log = "";
  const printed: string[] = [];
  const app = await buildApp(settings, {
    now: () => now,
    logStream: {
      write: (line: string) => {
        log += line;
      },
    },
    print: (line) => printed.push(line),
    // Most files never geocode: the gazetteer then loads only when a question needs it.
    preloadGazetteer: false,
    ...options,
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  if (typeof address !== "object" || !address) throw new Error("no address");
  const base = `http://127.0.0.1:${address.port}`;

  const call = async (name: string, fields: Record<string, string>, headers: Record<string, string> = {}) => {
    const response = await fetch(`${base}/app/inc/service/${name}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
      body: new URLSearchParams(fields).toString(),
    });
    return {
      status: response.status,
      headers: response.headers,
      body: (await response.json()) as Answer["body"],
    };
  };
  const stop = () => app.close();

  return {
    base,
    app,
    settings,
    advance: (ms) => {
      now += ms;
    },
    logs: () => log,
    printed,
    call,
    outbox: async () => (await (await fetch(`${base}/dev/outbox`)).json()) as KeptMessage[],
    stop,
    close: async () => {
      await stop();
      rmSync(root, { recursive: true, force: true });
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
      if (dataDir) databaseOfFolder.delete(dataDir);
      if (ownDatabase) await dropDatabase(ownDatabase);
    },
  };
}

/** A valid registration; `changes` replaces or (with undefined) removes fields. */
export function registration(changes: Record<string, string | undefined> = {}): Record<string, string> {
  const fields: Record<string, string | undefined> = {
    nome: "Anna",
    cognome: "De Luca",
    data_nascita: "2003-03-05 00:00",
    indirizzo: "Via Roma 1, Milano",
    telefono: "+393331234567",
    email: "anna@example.it",
    privacy: "1",
    password: "segreta-1",
    ...changes,
  };
  return Object.fromEntries(
    Object.entries(fields).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
}

/** Registers an account and answers its credentials and the SMS code that was sent for it. */
export async function registerUser(
  service: RunningService,
  changes: Record<string, string | undefined> = {},
) {
  const answer = await service.call("0.php", registration(changes));
  if (answer.body.status !== "success")
    throw new Error(`registration refused: ${JSON.stringify(answer.body)}`);
  const sms = (await service.outbox()).filter((message) => message.channel === "sms").at(-1);
  const code = /(\d{5})/.exec(sms?.text ?? "")?.[1];
  if (!code) throw new Error("no SMS code in the outbox");
  return { userid: String(answer.body.id_utente), token: String(answer.body.token), code };
}
