import { execFile, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { afterAll, beforeAll, beforeEach } from "vitest";

const run = promisify(execFile);

/** A throwaway PostgreSQL server on a loopback port, with its folder in the temp folder. */
export interface PostgresServer {
  /** The address of the server's `postgres` database, password included. */
  url: string;
  /** Creates an empty database and answers its address. */
  createDatabase(): Promise<string>;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

/** The bin folder of the newest PostgreSQL installed the Debian way; a clear error when there is none. */
export function postgresBin(): string {
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((version) => existsSync(join(root, version, "bin", "initdb")))
        .sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a))
    : [];
  if (versions.length === 0) {
    throw new Error(
      "PostgreSQL is not installed: no /usr/lib/postgresql/*/bin/initdb. The PostgreSQL tests need it: apt-get install postgresql",
    );
  }
  return join(root, versions[0], "bin");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

function postgresIds(): { uid: number; gid: number } {
  const line = readFileSync("/etc/passwd", "utf8")
    .split("\n")
    .find((entry) => entry.startsWith("postgres:"));
  const [, , uid, gid] = line?.split(":") ?? [];
  if (uid === undefined || gid === undefined) throw new Error("no postgres user to run the test server as");
  return { uid: Number(uid), gid: Number(gid) };
}

/**
 * Starts a fresh cluster: initdb and pg_ctl as the `postgres` user when the tests run as root (the
 * server refuses root), with a random password and durability off, since its data is thrown away.
 */
export async function startPostgres(): Promise<PostgresServer> {
  const bin = postgresBin();
  const asRoot = process.getuid?.() === 0;
  const folder = mkdtempSync(join(tmpdir(), "wardeno-pg-"));
  const data = join(folder, "data");
  const sockets = join(folder, "sockets");
  const log = join(folder, "server.log");
  const pwfile = join(folder, "pwfile");
  const password = randomBytes(18).toString("hex");
  mkdirSync(sockets);
  writeFileSync(pwfile, password, { mode: 0o600 });
  writeFileSync(log, "");
  if (asRoot) {
    const { uid, gid } = postgresIds();
    for (const path of [folder, sockets, pwfile, log]) chownSync(path, uid, gid);
  }
  const command = (name: string, args: string[]) =>
    asRoot
      ? (["runuser", ["-u", "postgres", "--", join(bin, name), ...args]] as const)
      : ([join(bin, name), args] as const);
  const pgctl = (args: string[]) => {
    const [file, argv] = command("pg_ctl", args);
    return run(file, [...argv]);
  };

  let port = 0;
  let running = false;
  const stopNow = () => {
    if (!running) return;
    running = false;
    const [file, argv] = command("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
    spawnSync(file, argv, { stdio: "ignore" });
  };
  // A test process that ends without its afterAll must not leave a server behind.
  process.once("exit", stopNow);
  try {
    const [file, argv] = command("initdb", [
      "-D",
      data,
      "-U",
      "postgres",
      `--pwfile=${pwfile}`,
      "--auth=scram-sha-256",
      "--encoding=UTF8",
      "--locale=C",
      "--no-sync",
      "--no-instructions",
    ]);
    await run(file, [...argv]);
    // Another process may take the free port before the server binds it: try a few.
    for (let tries = 1; !running; tries += 1) {
      port = await freePort();
      const options = [
        "-c listen_addresses=127.0.0.1",
        `-p ${port}`,
        `-k ${sockets}`,
        "-c fsync=off",
        "-c synchronous_commit=off",
        "-c full_page_writes=off",
      ].join(" ");
      try {
        await pgctl(["-D", data, "-l", log, "-w", "-t", "30", "-o", options, "start"]);
        running = true;
      } catch (error) {
        if (tries >= 3) throw error;
      }
    }
  } catch (error) {
    const serverLog = existsSync(log) ? readFileSync(log, "utf8").slice(-2000) : "";
    stopNow();
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`the test PostgreSQL server did not start: ${(error as Error).message}\n${serverLog}`, {
      cause: error,
    });
  }

  const url = `postgres://postgres:${password}@127.0.0.1:${port}/postgres`;
  return {
    url,
    createDatabase: () => createDatabase(url),
    stop: async () => {
      process.removeListener("exit", stopNow);
      if (running) {
        running = false;
        await pgctl(["-D", data, "-m", "immediate", "-w", "stop"]).catch(() => undefined);
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * One throwaway server for the calling test file, started (then `setup` run on it) before the
 * first test and stopped after the last. When that fails, PostgreSQL not installed for one, every
 * test of the file fails with the reason instead of being skipped.
 */
export function usePostgres(setup?: (server: PostgresServer) => Promise<void>): () => PostgresServer {
  let server: PostgresServer | undefined;
  let failure: unknown;
  beforeAll(async () => {
    try {
      server = await startPostgres();
      await setup?.(server);
    } catch (error) {
      failure = error;
    }
  });
  beforeEach(() => {
    if (failure) throw failure;
  });
  afterAll(async () => {
    await server?.stop();
  });
  return () => {
    if (!server) throw new Error("the test PostgreSQL server is not running");
    return server;
  };
}

/** Creates an empty database on the server of `serverUrl` and answers its address. */
export async function createDatabase(serverUrl: string): Promise<string> {
  const name = `wardeno_test_${randomBytes(6).toString("hex")}`;
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const address = new URL(serverUrl);
  address.pathname = `/${name}`;
  return address.toString();
}

/** Drops a database `createDatabase` made, closing whatever connections it still has. */
export async function dropDatabase(databaseUrl: string): Promise<void> {
  const address = new URL(databaseUrl);
  const name = address.pathname.slice(1);
  if (!/^wardeno_test_[0-9a-f]+$/.test(name)) throw new Error(`not a test database: ${name}`);
  address.pathname = "/postgres";
  const client = new pg.Client({ connectionString: address.toString() });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await client.end();
  }
}
