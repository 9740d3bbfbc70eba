/*
 * Exercises the session store on an in-memory database reached through a mocked platform: the
 * users' rows, the logging of failures, the kept replies and the drafts. A test may replace the
 * function that supplies the database, then opens the store and issues calls whose answers arrive
 * by callback; small helpers turn these into promises. Several calls are issued without waiting
 * for the one before, so the expectations also rest on statements taking effect in the order they
 * were called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SqlDatabase, SqlResultSet } from "../src/platform/Platform";
import { failingDatabase } from "../src/platform/websqlite";
import { SessionStore as DB, KEPT_REPLIES } from "../src/sessionStore";
import { memoryDatabase, query, settled } from "./platform/fixtures";

/**
 * Shared with the hoisted platform mock: open decides which database the store gets, and opened
 * remembers it so that tests can query it directly.
 */
const device = vi.hoisted(() => ({
  open: (): SqlDatabase => ({ transaction() {} }),
  opened: null as SqlDatabase | null,
}));
vi.mock("../src/platform", () => ({
  platform: {
    openDatabase: () => {
      // The function is looked up at each call, so a test can swap device.open as long as it does
      // so before DB.open.
      device.opened = device.open();
      return device.opened;
    },
  },
}));

let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  device.opened = null;
  // Restores the default after a test that installed a failing database, and gives each test an
  // empty one of its own.
  device.open = () => memoryDatabase();
  // Keeps the expected error lines out of the test output while recording them for the assertions.
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  log.mockRestore();
});

function signIn(userid: string, token: string): Promise<SqlResultSet> {
  // Resolves only through the success callback. A failed insert never calls it, so the promise
  // would stay pending and the test would time out.
  return new Promise((resolve) => DB.addUser(userid, token, (_tx, result) => resolve(result)));
}

function update(userid: string, token: string): Promise<SqlResultSet> {
  return new Promise((resolve) => DB.updateUser(userid, token, (_tx, result) => resolve(result)));
}

function readAll(): Promise<Record<string, unknown>[]> {
  // Rows are copied out of the result by index, since the result set offers only a length and an
  // item accessor. Both outcomes settle the promise, so a failed read shows up as a rejection.
  return new Promise((resolve, reject) =>
    DB.readUsers(
      (_tx, result) => resolve(Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i))),
      () => reject(new Error("read failed")),
    ),
  );
}

function start(): void {
  // Opening comes first because the table is created in the database that open obtains.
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
    // The ID is 1 again, so the numbering starts over once the rows have been deleted.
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
    // Zero affected rows with the callback still called: a caller that continues from it is not
    // left waiting when the user is unknown.
    expect(result.rowsAffected).toBe(0);
    expect(await readAll()).toEqual([{ ID: 1, userid: "5", token: "kept" }]);
  });

  it.each([
    ["empty", true],
    ["absent", false],
  ])("leaves an empty table when deleteUsers finds it %s", async (_case, created) => {
    DB.open();
    // Without this call the table does not exist when deleteUsers runs. The read below still
    // succeeds, although a read without a table fails, so deleteUsers must leave a table behind.
    if (created) DB.createTable();
    DB.deleteUsers();
    expect(await readAll()).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it("stores, reads and matches ids and tokens holding quotes exactly", async () => {
    start();
    const userid = `o'brien"1`;
    // Had the token been pasted into the SQL text, its quote would end the literal and the rest
    // would run as a statement. It has to arrive as a bound value.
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
    // The answer false matters in Web SQL: a statement error handler that returns false lets the
    // transaction go on instead of rolling it back.
    expect(DB.onStoreError(null, { code: 1, message: "disk I/O error" })).toBe(false);
    expect(log.mock.calls).toEqual([["There has been an error: disk I/O error"]]);
  });

  it("a failed insert logs without any stored value, and its callback does not come", async () => {
    DB.open(); // no table: the insert fails
    const callback = vi.fn();
    DB.addUser("user-4242", "secret-token-xyz", callback);
    // With no success callback to wait for, the test waits for the database itself; only then does
    // an uncalled callback prove anything.
    await settled(device.opened!);
    expect(callback).not.toHaveBeenCalled();
    expect(log.mock.calls).toEqual([["There has been an error: no such table: utenti"]]);
    expect(JSON.stringify(log.mock.calls)).not.toMatch(/4242|secret-token/);
  });

  it("a failed read at start-up logs once and runs the failure callback instead of the rows callback", async () => {
    DB.open();
    const rows = vi.fn();
    // The failure callback is the one that resolves, so had the read succeeded, this await would
    // never end.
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
        // The short delay leaves time for a second failure call, which the count below would then
        // catch.
        setTimeout(resolve, 5);
      }),
    );
    expect(rows).not.toHaveBeenCalled();
    expect(onFail).toHaveBeenCalledTimes(1);
    // A single line for three calls on the failing database shows that only the read reports the
    // failure.
    expect(log.mock.calls).toEqual([["There has been an error: The SQLite plugin is not available"]]);
  });
});

describe("the kept replies and drafts", () => {
  const keptReply = (userid: string, key: string) =>
    new Promise<{ record: string; at: number } | null>((resolve) => DB.readReply(userid, key, resolve));
  const drafts = (userid: string) => new Promise<unknown[]>((resolve) => DB.readDrafts(userid, resolve));
  // Wraps a store call that takes a plain completion callback, so draft steps can be awaited one
  // after another.
  const done = (step: (resolve: () => void) => void) => new Promise<void>((resolve) => step(resolve));

  it("keeps one reply per user and key, the newer replacing the older, and never hands it to another user", async () => {
    start();
    DB.saveReply("7", "3.php", '{"n":1}', 1000);
    DB.saveReply("7", "3.php", '{"n":2}', 2000);
    DB.saveReply("8", "3.php", '{"n":3}', 3000);
    // The second save for user 7 and this key wins, while user 8 keeps a separate reply under the
    // same key.
    expect(await keptReply("7", "3.php")).toEqual({ record: '{"n":2}', at: 2000 });
    expect(await keptReply("8", "3.php")).toEqual({ record: '{"n":3}', at: 3000 });
    expect(await keptReply("9", "3.php")).toBeNull();
  });

  it("keeps only the newest replies of a user", async () => {
    start();
    // The loop includes the limit itself and so saves one reply too many. The loop counter is also
    // the time, so key 0 is the oldest and the one dropped, while key 1 is the oldest that stays.
    for (let i = 0; i <= KEPT_REPLIES; i += 1) DB.saveReply("7", `6.php:${i}`, "{}", i);
    expect(await keptReply("7", "6.php:0")).toBeNull();
    expect(await keptReply("7", "6.php:1")).not.toBeNull();
    expect(await keptReply("7", `6.php:${KEPT_REPLIES}`)).not.toBeNull();
  });

  it("keeps a user's drafts newest first, marks and removes one, and refuses a second draft of one id", async () => {
    start();
    await done((r) => DB.saveDraft("7", { id: "a", record: "{}", state: "pending", createdAt: 1 }, r));
    await done((r) => DB.saveDraft("7", { id: "b", record: "{}", state: "pending", createdAt: 2 }, r));
    // The same id again with a later time: the callback still comes, but the stored draft keeps
    // createdAt 2.
    await done((r) => DB.saveDraft("7", { id: "b", record: "{}", state: "pending", createdAt: 3 }, r));
    // Marking and deleting name only the draft id, not the user, unlike saving and reading.
    await done((r) => DB.markDraft("a", "sending", r));
    expect(await drafts("7")).toEqual([
      { id: "b", record: "{}", state: "pending", createdAt: 2 },
      { id: "a", record: "{}", state: "sending", createdAt: 1 },
    ]);
    expect(await drafts("8")).toEqual([]);
    await done((r) => DB.deleteDraft("a", r));
    expect(await drafts("7")).toHaveLength(1);
  });

  it("a logout drops the kept replies and drafts with the session", async () => {
    start();
    DB.saveReply("7", "3.php", "{}", 1);
    await done((r) => DB.saveDraft("7", { id: "a", record: "{}", state: "pending", createdAt: 1 }, r));
    // The same call that removes the users also has to remove what was kept for them, or the next
    // reads would still find it.
    DB.deleteUsers();
    expect(await keptReply("7", "3.php")).toBeNull();
    expect(await drafts("7")).toEqual([]);
  });
});
