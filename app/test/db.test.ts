/*
 * Exercises the DB module, which keeps signed-in users in the utenti table, against a real SQL
 * engine over an in-memory store. DB takes its database, userid and token from AppState, so the
 * helpers set those fields first and then turn the callbacks into promises. Statements run in the
 * order they were issued, which is why some steps are not awaited. The second group makes the
 * database fail and checks what is logged and which callback comes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppState } from "../src/app";
import { DB } from "../src/db";
import type { SqlDatabase, SqlResultSet } from "../src/platform/Platform";
import { failingDatabase, openWebSqlDatabase } from "../src/platform/websqlite";
import { memoryStore, nodeEngine, query, settled } from "./platform/fixtures";

/**
 * The mock factory below is moved above the imports, so what it refers to must be hoisted too. It
 * looks up device.open at each call, which lets a test swap the database by assigning a new
 * function.
 */
const device = vi.hoisted(() => ({ open: (): SqlDatabase => ({ transaction() {} }) }));
vi.mock("../src/platform", () => ({ platform: { openDatabase: () => device.open() } }));

let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // AppState is shared by the whole module, so the previous test's database and credentials must
  // be cleared.
  AppState.db = undefined;
  AppState.userid = undefined;
  AppState.token = undefined;
  // Every openDB gets a new memory store, so no rows carry over and a test's first insert can
  // expect ID 1.
  device.open = () =>
    openWebSqlDatabase({
      name: "Wardeno",
      version: "1.0",
      description: "Server interno della app",
      size: 5 * 1024 * 1024,
      store: memoryStore(),
      engine: nodeEngine,
    });
  // Silences the console and records the calls, since the failure tests compare the exact log.
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  log.mockRestore();
});

/**
 * DB.addUser is given no credentials; it stores those found in AppState at the time. The promise
 * settles only on success, so a failed insert would show as a timeout.
 */
function signIn(userid: string, token: string): Promise<SqlResultSet> {
  AppState.userid = userid;
  AppState.token = token;
  return new Promise((resolve) => DB.addUser((_tx, result) => resolve(result)));
}

function readAll(): Promise<Record<string, unknown>[]> {
  // Result rows are reached through length and item(i), so they are copied into a plain array that
  // toEqual can compare.
  return new Promise((resolve, reject) =>
    DB.getAllUsersDB(
      (_tx, result) => resolve(Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i))),
      () => reject(new Error("read failed")),
    ),
  );
}

function start(): void {
  // Opening comes first, because it sets the AppState.db that the table is then created in.
  DB.openDB();
  DB.createTable();
}

describe("the session store", () => {
  it("on a first start creates the table and reads zero rows", async () => {
    start();
    expect(AppState.db).toBeDefined();
    expect(await readAll()).toEqual([]);
  });

  it("after a logout and a new login in the same run holds exactly the new row", async () => {
    start();
    await signIn("7", "old-token");
    // Not awaited: the insert that follows is queued behind it. The new row has ID 1 again, so
    // numbering starts afresh after a logout.
    DB.deleteUser();
    await signIn("9", "new-token");
    expect(await readAll()).toEqual([{ ID: 1, userid: "9", token: "new-token" }]);
  });

  it("answers the rows in ascending ID, so start-up takes the oldest sign-in", async () => {
    start();
    await signIn("1", "a");
    await signIn("2", "b");
    const rows = await readAll();
    expect(rows.map((row) => row.userid)).toEqual(["1", "2"]);
  });

  it("rewrites the current user's token with updateUser", async () => {
    start();
    await signIn("5", "first");
    AppState.token = "second";
    const result = await new Promise<SqlResultSet>((resolve) => DB.updateUser((_tx, r) => resolve(r)));
    expect(result.rowsAffected).toBe(1);
    expect(await readAll()).toEqual([{ ID: 1, userid: "5", token: "second" }]);
  });

  it("calls updateUser's callback also when no row matches, changing nothing", async () => {
    start();
    await signIn("5", "kept");
    AppState.userid = "6";
    AppState.token = "other";
    // The callback means that the statement ran, not that a row changed; rowsAffected of 0 is the
    // only sign of a missing user.
    const result = await new Promise<SqlResultSet>((resolve) => DB.updateUser((_tx, r) => resolve(r)));
    expect(result.rowsAffected).toBe(0);
    expect(await readAll()).toEqual([{ ID: 1, userid: "5", token: "kept" }]);
  });

  it.each([
    ["empty", true],
    ["absent", false],
  ])("leaves an empty table when deleteUser finds it %s", async (_case, created) => {
    DB.openDB();
    // In the "absent" case no table exists when deleteUser runs, yet the read afterwards must
    // succeed and nothing may be logged.
    if (created) DB.createTable();
    DB.deleteUser();
    expect(await readAll()).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it("stores, reads and matches ids and tokens holding quotes exactly", async () => {
    start();
    const userid = `o'brien"1`;
    // Pasted into the SQL text, this token would end the string and drop the table. It has to be
    // stored as plain data.
    await signIn(userid, `t'o"k'); DROP TABLE utenti; --`);
    AppState.token = `new'token"`;
    await new Promise((resolve) => DB.updateUser(resolve));
    expect(await readAll()).toEqual([{ ID: 1, userid, token: `new'token"` }]);
    expect(await query(AppState.db!, "SELECT count(*) AS n FROM utenti WHERE userid = ?", [userid])).toEqual([
      { n: 1 },
    ]);
  });
});

describe("failures", () => {
  it("onDBError logs only the database's message and answers false", () => {
    expect(DB.onDBError(null, { code: 1, message: "disk I/O error" })).toBe(false);
    expect(log.mock.calls).toEqual([["There has been an error: disk I/O error"]]);
  });

  it("a failed insert logs without any stored value, and its callback does not come", async () => {
    DB.openDB(); // no table: the insert fails
    AppState.userid = "user-4242";
    AppState.token = "secret-token-xyz";
    const callback = vi.fn();
    DB.addUser(callback);
    // A failed insert brings no callback to wait for, so the test waits until the database has
    // finished its queued work.
    await settled(AppState.db!);
    expect(callback).not.toHaveBeenCalled();
    expect(log.mock.calls).toEqual([["There has been an error: no such table: utenti"]]);
    expect(JSON.stringify(log.mock.calls)).not.toMatch(/4242|secret-token/);
  });

  it("a failed read at start-up logs once and runs the failure callback instead of the rows callback", async () => {
    DB.openDB();
    const rows = vi.fn();
    // resolve stands in as the failure callback: if it were not called, the test would time out.
    await new Promise<void>((resolve) => DB.getAllUsersDB(rows, resolve));
    expect(rows).not.toHaveBeenCalled();
    expect(log.mock.calls).toEqual([["There has been an error: no such table: utenti"]]);
  });

  it("a store that cannot be opened: createTable and deleteUser stay silent, the read fails once", async () => {
    device.open = () => failingDatabase("The SQLite plugin is not available");
    DB.openDB();
    DB.createTable();
    DB.deleteUser();
    const rows = vi.fn();
    const onFail = vi.fn();
    await new Promise<void>((resolve) =>
      DB.getAllUsersDB(rows, () => {
        onFail();
        // Waits a little longer, so that a second failure callback would still be counted.
        setTimeout(resolve, 5);
      }),
    );
    expect(rows).not.toHaveBeenCalled();
    expect(onFail).toHaveBeenCalledTimes(1);
    // One entry for three calls: the log comes from the read alone.
    expect(log.mock.calls).toEqual([["There has been an error: The SQLite plugin is not available"]]);
  });
});
