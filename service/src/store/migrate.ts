import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Store } from "./Store.js";

/** The folder of the numbered migration files (001_name.sql, 002_name.sql, …). */
export const migrationsDir = fileURLToPath(new URL("./migrations/", import.meta.url));

/** The migration files of `dir` in the order of their numbers. */
export function listMigrations(dir: string = migrationsDir): { name: string; sql: string }[] {
  const files = readdirSync(dir).filter((file) => /^\d+_[\w-]+\.sql$/.test(file));
  const numbers = new Map<number, string>();
  for (const file of files) {
    const number = Number.parseInt(file, 10);
    const twin = numbers.get(number);
    // Two files with one number would run in an order that depends on their names.
    if (twin) throw new Error(`migrations ${twin} and ${file} share a number`);
    numbers.set(number, file);
  }
  return [...numbers.entries()]
    .sort(([a], [b]) => a - b)
    .map(([, file]) => ({ name: file, sql: readFileSync(join(dir, file), "utf8") }));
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
  for (const migration of listMigrations(dir)) {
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
