import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Settings } from "../settings.js";
import { migrate } from "./migrate.js";
import type { Store } from "./Store.js";
import { SqliteStore } from "./sqlite.js";

export type { RunResult, SqlValue, Store, Tx } from "./Store.js";

/** Opens the store the settings name and brings its schema up to date. */
export async function openStore(settings: Settings, now: () => number = Date.now): Promise<Store> {
  if (settings.databaseUrl !== "") {
    throw new Error("WARDENO_DATABASE_URL is set, but this build has only the embedded SQLite engine");
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const store = new SqliteStore(join(settings.dataDir, "wardeno.sqlite"));
  try {
    await migrate(store, undefined, now);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}
