import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Settings } from "../settings.js";
import { migrate } from "./migrate.js";
import { PostgresStore } from "./postgres.js";
import type { Store } from "./Store.js";
import { SqliteStore, type Synchronous } from "./sqlite.js";

export type { Engine, RunResult, SqlValue, Store, TransactionMode, TransactionOptions, Tx } from "./Store.js";
export { StoreBusy, WRITE_LOCK_WAIT_MS } from "./Store.js";

/** The SQLite database's file name in the data folder. */
export const SQLITE_FILE = "wardeno.sqlite";

/**
 * Opens the store the settings name, PostgreSQL when WARDENO_DATABASE_URL is set and SQLite in the
 * data folder otherwise, and brings its schema up to date.
 */
export async function openStore(
  settings: Settings,
  now: () => number = Date.now,
  sqlite: { synchronous?: Synchronous } = {},
): Promise<Store> {
  if (settings.databaseUrl !== "") return openPostgres(settings.databaseUrl, now, settings.databasePool);
  mkdirSync(settings.dataDir, { recursive: true });
  const store = new SqliteStore(join(settings.dataDir, SQLITE_FILE), sqlite.synchronous);
  store.lockWaitMs = settings.lockWaitMs;
  try {
    await migrate(store, undefined, now);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

async function openPostgres(url: string, now: () => number, max: number): Promise<Store> {
  // Anything else (a file path, a typo) would otherwise surface as an obscure driver error.
  if (!/^postgres(?:ql)?:\/\//i.test(url)) {
    throw new Error("WARDENO_DATABASE_URL must be a postgres:// or postgresql:// address");
  }
  const store = new PostgresStore(url, { max });
  try {
    await store.connect();
    await store.exclusive(() => migrate(store, undefined, now));
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}
