/*
 * Opens the service's store on databases made for the purpose on a real PostgreSQL server, one
 * with a UTF8 encoding and one without. An admin connection creates them, openStore connects to
 * them by a changed URL, and a count then shows whether the schema was created. Roles and
 * databases belong to the whole server and outlast a connection, so they are dropped in finally
 * blocks.
 */
import pg from "pg";
import { describe, expect, it } from "vitest";
import { loadSettings } from "../../src/settings.js";
import { openStore } from "../../src/store/index.js";
import { usePostgres } from "../helpers/postgres.js";

const server = usePostgres();

describe("the README's PostgreSQL role and database", () => {
  it("take the service's schema, for the role that owns the database", async () => {
    const admin = new pg.Client({ connectionString: server().url });
    await admin.connect();
    try {
      // The statements as the README's production section gives them.
      await admin.query("CREATE ROLE wardeno LOGIN PASSWORD 'a-long-random-password'");
      // PostgreSQL takes an encoding or locale unlike the template's only when copying from
      // template0.
      await admin.query(
        "CREATE DATABASE wardeno OWNER wardeno ENCODING 'UTF8' LC_COLLATE 'C.UTF-8' LC_CTYPE 'C.UTF-8' TEMPLATE template0",
      );
      const url = new URL(server().url);
      url.username = "wardeno";
      url.password = "a-long-random-password";
      url.pathname = "/wardeno";
      // The store connects as the new role, not as the admin, so the tables are created with the
      // owner's rights alone.
      const store = await openStore({ ...loadSettings({}), databaseUrl: url.toString() });
      const row = await store.transaction((tx) => tx.get<{ n: number }>("SELECT count(*) AS n FROM users"));
      await store.close();
      // A count of 0 needs the users table to exist; without the schema the query itself would
      // fail.
      expect(Number(row?.n)).toBe(0);
    } finally {
      // The database goes first, because PostgreSQL refuses to drop a role that still owns one.
      // FORCE ends connections left open when a step above failed.
      await admin.query("DROP DATABASE IF EXISTS wardeno WITH (FORCE)");
      await admin.query("DROP ROLE IF EXISTS wardeno");
      await admin.end();
    }
  });
});

describe("a PostgreSQL database that is not UTF8", () => {
  it("is refused at start with a message naming its encoding, and left unmigrated", async () => {
    const url = new URL(server().url);
    const admin = new pg.Client({ connectionString: url.toString() });
    await admin.connect();
    await admin.query(
      "CREATE DATABASE wardeno_latin ENCODING 'LATIN1' LC_COLLATE 'C' LC_CTYPE 'C' TEMPLATE template0",
    );
    url.pathname = "/wardeno_latin";
    try {
      const settings = { ...loadSettings({}), databaseUrl: url.toString() };
      await expect(openStore(settings)).rejects.toThrow(
        /is encoded LATIN1, not UTF8: create it with ENCODING 'UTF8'/,
      );
      const latin = new pg.Client({ connectionString: url.toString() });
      await latin.connect();
      const { rows } = await latin.query("SELECT count(*) AS n FROM pg_tables WHERE schemaname = 'public'");
      await latin.end();
      // No table in the public schema means that the refusal came before any migration wrote to
      // the database.
      expect(Number(rows[0].n)).toBe(0);
    } finally {
      await admin.query("DROP DATABASE wardeno_latin WITH (FORCE)");
      await admin.end();
    }
  });
});
