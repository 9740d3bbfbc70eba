/*
 * Runs one set of tests on SQLite and on PostgreSQL by pairing each engine's name with a function
 * that makes a store. The tests open stores through a helper that remembers them, and a final hook
 * closes them and removes the temporary folders. The checks of migration file names need no store,
 * just files in a folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Store } from "../../src/store/index.js";
import { listMigrations, migrate } from "../../src/store/migrate.js";
import { PostgresStore } from "../../src/store/postgres.js";
import { SqliteStore } from "../../src/store/sqlite.js";
import { usePostgres } from "../helpers/postgres.js";

// What both engines must do alike: read transactions, and migrations written once per engine.

const folders: string[] = [];
const stores: Store[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "wardeno-engines-"));
  folders.push(dir);
  return dir;
}
afterAll(async () => {
  // The stores are closed before the folders go, since the SQLite database files lie inside them.
  await Promise.all(stores.map((store) => store.close()));
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

const postgres = usePostgres();
/**
 * These are functions rather than ready stores, so postgres() is not called until a test runs.
 * Each call makes a new file or database, which lets a test create its tables without meeting
 * another's.
 */
const engines: [string, () => Promise<Store>][] = [
  ["SQLite", async () => new SqliteStore(join(folder(), "db.sqlite"))],
  ["PostgreSQL", async () => new PostgresStore(await postgres().createDatabase())],
];
async function open(make: () => Promise<Store>): Promise<Store> {
  const store = await make();
  stores.push(store);
  return store;
}

describe.each(engines)("on %s", (_engine, make) => {
  it("a read transaction reads, refuses any write, and the next writing one writes", async () => {
    const store = await open(make);
    await store.transaction(async (tx) => {
      await tx.exec("CREATE TABLE t (v TEXT NOT NULL)");
      await tx.run("INSERT INTO t (v) VALUES (?)", ["first"]);
    });
    expect(await store.transaction((tx) => tx.all("SELECT v FROM t"), "read")).toEqual([{ v: "first" }]);
    // The pattern has to fit both engines' wording: the dot in "read.only" takes a hyphen or a
    // space, and "readonly" is the form without either.
    await expect(
      store.transaction((tx) => tx.run("INSERT INTO t (v) VALUES (?)", ["refused"]), "read"),
    ).rejects.toThrow(/read.only|readonly/i);
    // Writing straight after the refused transaction shows that the read-only state does not stay
    // on the connection.
    await store.transaction((tx) => tx.run("INSERT INTO t (v) VALUES (?)", ["second"]));
    expect(await store.transaction((tx) => tx.all("SELECT v FROM t ORDER BY v"), "read")).toEqual([
      { v: "first" },
      { v: "second" },
    ]);
  });

  it("applies a migration's file for its engine and records it under the shared name", async () => {
    const dir = folder();
    writeFileSync(join(dir, "001_both.sql"), "CREATE TABLE both_engines (id INTEGER);");
    writeFileSync(join(dir, "002_own.sqlite.sql"), "CREATE TABLE own_sqlite (id INTEGER);");
    writeFileSync(join(dir, "002_own.postgres.sql"), "CREATE TABLE own_postgres (id INTEGER);");
    const store = await open(make);
    // The two files numbered 002 count as one migration, named without the engine part:
    // "002_own.sqlite.sql" and "002_own.postgres.sql" both give "002_own.sql".
    expect(await migrate(store, dir)).toEqual(["001_both.sql", "002_own.sql"]);
    const own = `own_${store.engine}`;
    // This insert succeeds only if the engine's own file was the one applied, as each file creates
    // a differently named table.
    await store.transaction((tx) => tx.run(`INSERT INTO ${own} (id) VALUES (1)`));
    // A second run over the same folder returns an empty list, because recorded migrations are not
    // applied again.
    expect(await migrate(store, dir)).toEqual([]);
  });
});

describe("listMigrations", () => {
  // The last case asks for postgres when only a sqlite file exists; the first two are refused for
  // sharing the number 003.
  it.each([
    ["a shared file beside an engine's", ["003_x.sql", "003_x.sqlite.sql"], /share a number/],
    ["two names under one number", ["003_x.sqlite.sql", "003_y.postgres.sql"], /share a number/],
    ["one engine's file without the other's", ["003_x.sqlite.sql"], /no file for postgres/],
  ])("refuses %s", (_case, files, error) => {
    const dir = folder();
    for (const file of files) writeFileSync(join(dir, file), "SELECT 1;");
    expect(() => listMigrations(dir, "postgres")).toThrow(error);
  });
});
