/*
 * Checks a WebSQL-style database that runs on an SQLite engine in memory and hands its whole file
 * to a store after each commit that changed something. A transaction waits its turn in a queue,
 * runs its statements with their callbacks, then commits and saves, or rolls back and reports an
 * error. Its success callback depends on the save as well as on the commit. The engine, the store
 * and the IndexedDB come from fixtures, so tests can delay, fail or count them.
 */
import { describe, expect, it, vi } from "vitest";
import type { SqlError, SqlTransaction } from "../../src/platform/Platform";
import { indexedDbStore, SqlErrorCode } from "../../src/platform/websqlite";
import { fakeIndexedDb, memoryDatabase, memoryStore, nodeEngine, query, settled } from "./fixtures";

const open = memoryDatabase;

/** Runs one transaction and resolves how it ended. */
function run(
  db: ReturnType<typeof open>,
  body: (tx: SqlTransaction) => void,
): Promise<{ ok: true } | { ok: false; error: SqlError }> {
  // Resolves on failure too and never rejects, so a test can inspect the error as data. The cost
  // is that a setup step that fails passes silently here and shows only in a later expectation.
  return new Promise((resolve) =>
    db.transaction(
      body,
      (error) => resolve({ ok: false, error }),
      () => resolve({ ok: true }),
    ),
  );
}

describe("transactions", () => {
  it("run one at a time in request order, also when requested before the engine is loaded", async () => {
    let release: () => void = () => {};
    // The engine is held back until release is called. The promise's executor runs at once, so
    // release is already the real resolver when the database is opened.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const db = open({ engine: () => gate.then(nodeEngine) });
    const order: string[] = [];

    db.transaction(
      (tx) => tx.executeSql("CREATE TABLE t (v TEXT)"),
      undefined,
      () => order.push("create"),
    );
    db.transaction(
      (tx) =>
        tx.executeSql("INSERT INTO t VALUES ('a')", [], () => {
          order.push("insert a");
          // requested while a transaction runs: it queues behind the ones already requested
          db.transaction(
            (inner) => inner.executeSql("INSERT INTO t VALUES ('c')"),
            undefined,
            () => order.push("insert c"),
          );
        }),
      undefined,
      () => order.push("a committed"),
    );
    db.transaction(
      (tx) => tx.executeSql("INSERT INTO t VALUES ('b')"),
      undefined,
      () => order.push("insert b"),
    );
    // Three transactions are waiting, but none may run or call back before the engine has loaded.
    expect(order).toEqual([]);

    release();
    // The insert of 'c' is requested only after this first wait has begun, from inside a statement
    // callback, so a second wait is needed to cover it.
    await settled(db);
    await settled(db);
    // A transaction's success callback comes before the next transaction starts, so "a committed"
    // precedes "insert b". The nested request goes last, although it was made before 'b' ran.
    expect(order).toEqual(["create", "insert a", "a committed", "insert b", "insert c"]);
    expect(await query(db, "SELECT v FROM t ORDER BY rowid")).toEqual([{ v: "a" }, { v: "b" }, { v: "c" }]);
  });

  it("persist after every committed change, in commit order, and not after plain reads", async () => {
    const store = memoryStore();
    const slowSave = store.save;
    // later saves finish faster: order must still follow the commits
    let delay = 30;
    // The delay is reduced before it is used, so the three saves wait 20, 10 and 0 ms. Saves
    // started side by side would therefore finish in the wrong order.
    store.save = async (bytes) => {
      delay -= 10;
      await new Promise((r) => setTimeout(r, delay));
      return slowSave(bytes);
    };
    const db = open({ store });
    await run(db, (tx) => tx.executeSql("CREATE TABLE t (v INTEGER)"));
    // Deliberately not awaited, so the next insert is requested while this one is still pending.
    db.transaction((tx) => tx.executeSql("INSERT INTO t VALUES (1)"));
    await run(db, (tx) => tx.executeSql("INSERT INTO t VALUES (2)"));
    await query(db, "SELECT * FROM t");

    const SQL = await nodeEngine();
    // Opens each saved file as a database of its own and counts its rows; -1 would mean that the
    // table is absent. The expected 0, 1, 2 shows one save for each commit, in order, and none for
    // the SELECT.
    const counts = store.saves.map((bytes) => {
      const copy = new SQL.Database(bytes);
      const tables = copy.exec("SELECT count(*) FROM sqlite_master WHERE name = 't'")[0].values[0][0];
      const rows = tables ? copy.exec("SELECT count(*) FROM t")[0].values[0][0] : -1;
      copy.close();
      return rows;
    });
    expect(counts).toEqual([0, 1, 2]);
  });

  it("bind parameters, so quotes and SQL-looking text are stored and matched exactly", async () => {
    const db = open();
    // Each value would be damaged or misread if it were pasted into the SQL: quotes would end the
    // literal, and a lone "?" could pass for a placeholder.
    const values = ["it's", 'say "hi"', "'); DROP TABLE t; --", "back\\slash", "è ü 😀", "", "?"];
    await run(db, (tx) => {
      tx.executeSql("CREATE TABLE t (v TEXT)");
      for (const v of values) tx.executeSql("INSERT INTO t (v) VALUES (?)", [v]);
    });
    for (const v of values) {
      expect(await query(db, "SELECT v FROM t WHERE v = ?", [v])).toEqual([{ v }]);
    }
    // The total shows that nothing was lost or stored twice, which the lookups by value could miss
    // if the table held extra rows.
    expect(await query(db, "SELECT count(*) AS n FROM t")).toEqual([{ n: values.length }]);
  });

  it("report insertId and rowsAffected as WebSQL does", async () => {
    const db = open();
    const results: Array<{ insertId?: number; rowsAffected: number }> = [];
    const keep = (_tx: SqlTransaction, r: { insertId?: number; rowsAffected: number }) =>
      results.push({ insertId: r.insertId, rowsAffected: r.rowsAffected });
    await run(db, (tx) => {
      tx.executeSql("CREATE TABLE t (ID INTEGER PRIMARY KEY ASC, v TEXT)", [], keep);
      tx.executeSql("INSERT INTO t (v) VALUES (?)", ["x"], keep);
      tx.executeSql("INSERT INTO t (v) VALUES (?)", ["y"], keep);
      tx.executeSql("UPDATE t SET v = ? WHERE v = ?", ["z", "nothing"], keep);
      tx.executeSql("SELECT * FROM t", [], keep);
    });
    // SQLite remembers the last inserted id and the last change count across later statements.
    // After the second insert they would still read 2 and 1, so the UPDATE must not repeat the id
    // and the SELECT must repeat neither. An insertId appears only for a real insert.
    expect(results).toEqual([
      { insertId: undefined, rowsAffected: 0 },
      { insertId: 1, rowsAffected: 1 },
      { insertId: 2, rowsAffected: 1 },
      { insertId: undefined, rowsAffected: 0 },
      { insertId: undefined, rowsAffected: 0 },
    ]);
  });
});

describe("a failing statement", () => {
  it("whose error callback answers false is handled, and the transaction goes on and commits", async () => {
    const db = open();
    await run(db, (tx) => tx.executeSql("CREATE TABLE t (v INTEGER)"));
    const seen: SqlError[] = [];
    const outcome = await run(db, (tx) => {
      tx.executeSql("INSERT INTO t VALUES (1)");
      // Returning false marks the error as handled. Any other ending of a failing statement shown
      // in the table below undoes the transaction.
      tx.executeSql("INSERT INTO missing VALUES (1)", [], undefined, (_tx, error) => {
        seen.push(error);
        return false;
      });
      tx.executeSql("INSERT INTO t VALUES (2)");
    });
    expect(outcome).toEqual({ ok: true });
    // The missing table arrives under the SYNTAX code, and only at the statement's callback, since
    // the transaction itself ended well.
    expect(seen).toEqual([{ code: SqlErrorCode.SYNTAX, message: "no such table: missing" }]);
    expect(await query(db, "SELECT v FROM t ORDER BY v")).toEqual([{ v: 1 }, { v: 2 }]);
  });

  it.each([
    [
      "its error callback answers true",
      (tx: SqlTransaction) => tx.executeSql("BAD SQL", [], undefined, () => true),
    ],
    ["it has no error callback", (tx: SqlTransaction) => tx.executeSql("INSERT INTO missing VALUES (1)")],
    [
      "its error callback throws",
      (tx: SqlTransaction) =>
        tx.executeSql("BAD SQL", [], undefined, () => {
          throw new Error("handler broke");
        }),
    ],
    [
      "a success callback throws",
      (tx: SqlTransaction) =>
        tx.executeSql("SELECT 1", [], () => {
          throw new Error("callback broke");
        }),
    ],
    [
      "the body throws",
      () => {
        throw new Error("body broke");
      },
    ],
  ])("rolls the whole transaction back when %s", async (_case, failing) => {
    const db = open();
    await run(db, (tx) => tx.executeSql("CREATE TABLE t (v INTEGER)"));
    // One insert stands before the failure and one after it, so the empty table expected below
    // proves both that earlier work is undone and that later statements leave nothing behind.
    const outcome = await run(db, (tx) => {
      tx.executeSql("INSERT INTO t VALUES (1)");
      failing(tx);
      tx.executeSql("INSERT INTO t VALUES (2)");
    });
    expect(outcome.ok).toBe(false);
    // The comparison narrows the union so that error can be read. Errors thrown by a callback or
    // by the body must also arrive with a message.
    expect(outcome.ok === false && outcome.error.message).toBeTruthy();
    expect(await query(db, "SELECT * FROM t")).toEqual([]);
    // the queue goes on after a rollback
    await run(db, (tx) => tx.executeSql("INSERT INTO t VALUES (3)"));
    expect(await query(db, "SELECT * FROM t")).toEqual([{ v: 3 }]);
  });
});

describe("persistence", () => {
  it("restores the committed rows when the database is opened again over the same IndexedDB", async () => {
    // Both handles share this one IndexedDB; it is the only link between the first database and
    // the reopened one.
    const idb = fakeIndexedDb();
    const first = open({ store: indexedDbStore("Wardeno", "Wardeno", idb) });
    await run(first, (tx) => {
      tx.executeSql("CREATE TABLE utenti (ID INTEGER PRIMARY KEY ASC, userid TEXT, token TEXT)");
      tx.executeSql("INSERT INTO utenti (userid, token) VALUES (?, ?)", ["42", "t'ok"]);
    });
    // a rolled-back change must not reach the stored file
    await run(first, (tx) => {
      tx.executeSql("INSERT INTO utenti (userid, token) VALUES (?, ?)", ["43", "x"]);
      tx.executeSql("BAD SQL");
    });
    await query(first, "SELECT * FROM utenti");
    // Three transactions have run, but only the first both changed something and committed. Its
    // two statements share a single write.
    expect(idb.puts).toBe(1);

    const reopened = open({ store: indexedDbStore("Wardeno", "Wardeno", idb) });
    expect(await query(reopened, "SELECT * FROM utenti")).toEqual([{ ID: 1, userid: "42", token: "t'ok" }]);
  });

  it("starts empty when nothing was stored yet", async () => {
    const db = open({ store: indexedDbStore("Fresh", "Fresh", fakeIndexedDb()) });
    // The table sqlite_master lists everything the schema holds, so 0 means a truly new database.
    // Finding nothing stored is not an error.
    expect(await query(db, "SELECT count(*) AS n FROM sqlite_master")).toEqual([{ n: 0 }]);
  });

  it("refuses a commit that would grow the file beyond its size, and keeps the earlier rows", async () => {
    const store = memoryStore();
    // The limit is 16,384 bytes. The small table fits, while the 40,000 characters inserted later
    // cannot.
    const db = open({ store, size: 16 * 1024 });
    await run(db, (tx) => {
      tx.executeSql("CREATE TABLE t (v BLOB)");
      tx.executeSql("INSERT INTO t VALUES (?)", ["small"]);
    });
    const outcome = await run(db, (tx) => tx.executeSql("INSERT INTO t VALUES (?)", ["x".repeat(40_000)]));
    expect(outcome).toMatchObject({ ok: false, error: { code: SqlErrorCode.QUOTA } });
    expect(await query(db, "SELECT v FROM t")).toEqual([{ v: "small" }]);
    // Only the first transaction reached the store: the size is checked before the bytes are
    // handed over.
    expect(store.saves).toHaveLength(1);
  });

  it("returns to the last saved rows when a save fails", async () => {
    const store = memoryStore();
    const db = open({ store });
    await run(db, (tx) => tx.executeSql("CREATE TABLE t (v INTEGER)"));
    // Set after the table has been saved, so that the failure hits the insert and a good earlier
    // state exists to return to.
    store.failNext = true;
    const outcome = await run(db, (tx) => tx.executeSql("INSERT INTO t VALUES (1)"));
    expect(outcome).toMatchObject({
      ok: false,
      error: { message: "The database could not be saved: disk full" },
    });
    // By the time the save fails the insert has already been carried out in memory. It has to be
    // undone there, or the app would show a row that vanishes at the next start.
    expect(await query(db, "SELECT * FROM t")).toEqual([]);
  });

  it("fails every transaction, through its error callback, when the engine cannot load", async () => {
    const db = open({ engine: () => Promise.reject(new Error("wasm not found")) });
    const statementError = vi.fn();
    const outcome = await run(db, (tx) => tx.executeSql("SELECT 1", [], undefined, statementError));
    expect(outcome).toEqual({
      ok: false,
      error: { code: SqlErrorCode.UNKNOWN, message: "The database could not be opened: wasm not found" },
    });
    // The statement never ran, so its own callback has nothing to report; the failure belongs to
    // the transaction.
    expect(statementError).not.toHaveBeenCalled();
  });

  it("keeps the WebSQL metadata on the handle", () => {
    expect(open()).toMatchObject({
      name: "Wardeno",
      version: "1.0",
      description: "Server interno della app",
      size: 5242880,
    });
  });
});
