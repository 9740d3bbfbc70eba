import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Engine, Store } from "./Store.js";

// 010_name.sql for both engines, 010_name.sqlite.sql or 010_name.postgres.sql for one.
const MIGRATION_FILE = /^(\d+_[\w-]+)(?:\.(sqlite|postgres))?\.sql$/;

/** The folder of the numbered migration files (001_name.sql, 002_name.sql, …). */
export const migrationsDir = fileURLToPath(new URL("./migrations/", import.meta.url));

/**
 * The migrations of `dir` for `engine`, in the order of their numbers. A migration is one file
 * both engines take (`010_name.sql`) or, where their SQL cannot agree (triggers), one file per
 * engine (`011_name.sqlite.sql` and `011_name.postgres.sql`); either way it is recorded under
 * the shared name `011_name.sql`, so both engines keep the same list.
 */
export function listMigrations(
  dir: string = migrationsDir,
  engine: Engine = "sqlite",
): { name: string; sql: string }[] {
  const numbers = new Map<number, { name: string; files: Map<string, string> }>();
  for (const file of readdirSync(dir)) {
    const match = MIGRATION_FILE.exec(file);
    if (!match) continue;
    const [, base, only = "both"] = match;
    const number = Number.parseInt(file, 10);
    const entry = numbers.get(number) ?? { name: `${base}.sql`, files: new Map<string, string>() };
    // Two migrations with one number would run in an order that depends on their names; one
    // engine's file beside a shared one would leave the other engine's meaning unclear.
    const clash =
      entry.name !== `${base}.sql` ||
      entry.files.has(only) ||
      (entry.files.size > 0 && (only === "both" || entry.files.has("both")));
    if (clash) throw new Error(`migrations ${[...entry.files.values()][0]} and ${file} share a number`);
    entry.files.set(only, file);
    numbers.set(number, entry);
  }
  return [...numbers.entries()]
    .sort(([a], [b]) => a - b)
    .map(([, { name, files }]) => {
      const file = files.get("both") ?? files.get(engine);
      if (!file) throw new Error(`migration ${name} has no file for ${engine}`);
      return { name, sql: readFileSync(join(dir, file), "utf8") };
    });
}

/** Applies, each in its own transaction, the migrations not yet recorded; answers the names applied. */
export async function migrate(store: Store, dir: string = migrationsDir, now: () => number = Date.now) {
  await store.transaction((tx) =>
    tx.exec("CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)"),
  );
  const done = new Set(
    (await store.transaction((tx) => tx.all<{ name: string }>("SELECT name FROM schema_migrations"))).map(
      (row) => row.name,
    ),
  );
  const applied: string[] = [];
  for (const migration of listMigrations(dir, store.engine)) {
    if (done.has(migration.name)) continue;
    await store.transaction(async (tx) => {
      await tx.exec(migration.sql);
      await tx.run("INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)", [
        migration.name,
        new Date(now()).toISOString(),
      ]);
    });
    applied.push(migration.name);
  }
  return applied;
}
