import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SqlDatabase, SqlResultSet } from "../src/platform/Platform";
import { failingDatabase } from "../src/platform/websqlite";
import { SessionStore as DB } from "../src/sessionStore";
import { memoryDatabase, query, settled } from "./platform/fixtures";

const device = vi.hoisted(() => ({
  open: (): SqlDatabase => ({ transaction() {} }),
  opened: null as SqlDatabase | null,
}));
vi.mock("../src/platform", () => ({
  platform: {
    openDatabase: () => {
      device.opened = device.open();
      return device.opened;
    },
  },
}));

let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  device.opened = null;
  device.open = () => memoryDatabase();
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  log.mockRestore();
});

function signIn(userid: string, token: string): Promise<SqlResultSet> {
  return new Promise((resolve) => DB.addUser(userid, token, (_tx, result) => resolve(result)));
}

function update(userid: string, token: string): Promise<SqlResultSet> {
  return new Promise((resolve) => DB.updateUser(userid, token, (_tx, result) => resolve(result)));
}

function readAll(): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) =>
    DB.readUsers(
      (_tx, result) => resolve(Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i))),
      () => reject(new Error("read failed")),
    ),
  );
}

function start(): void {
  DB.open();
  DB.createTable();
}

describe("the session store", () => {
  it("on a first start creates the table and reads zero rows", async () => {
    start();
    expect(device.opened).not.toBeNull();
    expect(await readAll()).toEqual([]);
  });

  it("after a logout and a new login in the same run holds exactly the new row", async () => {
    start();
    await signIn("7", "old-token");
    DB.deleteUsers();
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

  it("rewrites the user's token with updateUser", async () => {
    start();
    await signIn("5", "first");
    const result = await update("5", "second");
    expect(result.rowsAffected).toBe(1);
    expect(await readAll()).toEqual([{ ID: 1, userid: "5", token: "second" }]);
  });

  it("calls updateUser's callback also when no row matches, changing nothing", async () => {
    start();
    await signIn("5", "kept");
    const result = await update("6", "other");
    expect(result.rowsAffected).toBe(0);
    expect(await readAll()).toEqual([{ ID: 1, userid: "5", token: "kept" }]);
  });

  it.each([
    ["empty", true],
    ["absent", false],
  ])("leaves an empty table when deleteUsers finds it %s", async (_case, created) => {
    DB.open();
    if (created) DB.createTable();
    DB.deleteUsers();
    expect(await readAll()).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it("stores, reads and matches ids and tokens holding quotes exactly", async () => {
    start();
    const userid = `o'brien"1`;
    await signIn(userid, `t'o"k'); DROP TABLE utenti; --`);
    await update(userid, `new'token"`);
    expect(await readAll()).toEqual([{ ID: 1, userid, token: `new'token"` }]);
    expect(
      await query(device.opened!, "SELECT count(*) AS n FROM utenti WHERE userid = ?", [userid]),
    ).toEqual([{ n: 1 }]);
  });
});

describe("failures", () => {
  it("onStoreError logs only the database's message and answers false", () => {
    expect(DB.onStoreError(null, { code: 1, message: "disk I/O error" })).toBe(false);
    expect(log.mock.calls).toEqual([["There has been an error: disk I/O error"]]);
  });

  it("a failed insert logs without any stored value, and its callback does not come", async () => {
    DB.open(); // no table: the insert fails
    const callback = vi.fn();
    DB.addUser("user-4242", "secret-token-xyz", callback);
    await settled(device.opened!);
    expect(callback).not.toHaveBeenCalled();
    expect(log.mock.calls).toEqual([["There has been an error: no such table: utenti"]]);
    expect(JSON.stringify(log.mock.calls)).not.toMatch(/4242|secret-token/);
  });

  it("a failed read at start-up logs once and runs the failure callback instead of the rows callback", async () => {
    DB.open();
    const rows = vi.fn();
    await new Promise<void>((resolve) => DB.readUsers(rows, resolve));
    expect(rows).not.toHaveBeenCalled();
    expect(log.mock.calls).toEqual([["There has been an error: no such table: utenti"]]);
  });

  it("a store that cannot be opened: createTable and deleteUsers stay silent, the read fails once", async () => {
    device.open = () => failingDatabase("The SQLite plugin is not available");
    DB.open();
    DB.createTable();
    DB.deleteUsers();
    const rows = vi.fn();
    const onFail = vi.fn();
    await new Promise<void>((resolve) =>
      DB.readUsers(rows, () => {
        onFail();
        setTimeout(resolve, 5);
      }),
    );
    expect(rows).not.toHaveBeenCalled();
    expect(onFail).toHaveBeenCalledTimes(1);
    expect(log.mock.calls).toEqual([["There has been an error: The SQLite plugin is not available"]]);
  });
});
