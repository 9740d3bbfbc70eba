/**
 * The session store: table `utenti` of the local database keeps the signed-in user's id and
 * token between launches, table `preferenze_avvisi` the user's alert preferences, so the
 * background check applies them offline, table `risposte_salvate` the last feed and report replies,
 * which an app opened offline shows, table `bozze` the new reports written offline, each until
 * the service has taken it, and table `contatti_aiuto` the emergency contacts' numbers and the
 * user's name, so help can offer the phone's own SMS composer offline. A logout drops them all. Every operation is one transaction of its own and returns at once;
 * values are always bound parameters, given by the caller, and no value ever reaches the log.
 * The session module writes table `utenti`; the offline store (`offline/`) the others.
 */
import { platform } from "./platform";
import type { SqlDatabase, SqlError, SqlResultSet, SqlTransaction } from "./platform/Platform";

/** A statement's success callback: the transaction and the statement's result. */
export type StoreCallback = (tx: SqlTransaction, result: SqlResultSet) => void;

const CREATE_TABLE =
  "CREATE TABLE IF NOT EXISTS utenti (ID INTEGER PRIMARY KEY ASC, userid TEXT, token TEXT)";

const CREATE_PREFERENCES =
  "CREATE TABLE IF NOT EXISTS preferenze_avvisi (userid TEXT PRIMARY KEY, record TEXT NOT NULL)";

const CREATE_REPLIES =
  "CREATE TABLE IF NOT EXISTS risposte_salvate (chiave TEXT NOT NULL, userid TEXT NOT NULL, record TEXT NOT NULL, salvata INTEGER NOT NULL, PRIMARY KEY (userid, chiave))";

const CREATE_DRAFTS =
  "CREATE TABLE IF NOT EXISTS bozze (id TEXT PRIMARY KEY, userid TEXT NOT NULL, record TEXT NOT NULL, stato TEXT NOT NULL, creata INTEGER NOT NULL)";

/** Replies kept per user beyond the feed's: the reports opened last. */
export const KEPT_REPLIES = 60;

let db: SqlDatabase | null = null;

/** Opens the platform's database (created when absent); later operations use this handle. */
function open(): void {
  db = platform.openDatabase();
}

/** The open database; opened (with its table made sure of) at the first operation that needs it. */
function database(): SqlDatabase {
  if (!db) {
    open();
    (db as SqlDatabase | null)?.transaction((tx) => tx.executeSql(CREATE_TABLE));
  }
  return db as SqlDatabase;
}

/** Logs the database's message alone and answers false, so the failed statement counts as handled. */
function onStoreError(_tx: SqlTransaction | null, error: SqlError): boolean {
  console.log("There has been an error: " + (error?.message ?? ""));
  return false;
}

/** A transaction-level failure (engine not loaded, commit refused) is logged like a statement's. */
function onTransactionError(error: SqlError): void {
  onStoreError(null, error);
}

/** Makes sure table `utenti` exists; a failure is silent. */
function createTable(): void {
  database().transaction((tx) => tx.executeSql(CREATE_TABLE));
}

/** Inserts a row with this `userid` and `token`; `callback` follows on success. */
function addUser(userid: string, token: string, callback: StoreCallback): void {
  database().transaction((tx) => {
    tx.executeSql(
      "INSERT INTO utenti (userid, token) VALUES (?, ?)",
      [userid, token],
      callback,
      onStoreError,
    );
  }, onTransactionError);
}

/** Rewrites the rows of `userid` with this `userid` and `token`; `callback` follows, also when no row matched. */
function updateUser(userid: string, token: string, callback: StoreCallback): void {
  database().transaction((tx) => {
    tx.executeSql(
      "UPDATE utenti SET userid = ?, token = ? WHERE userid = ?",
      [userid, token, userid],
      callback,
      onStoreError,
    );
  }, onTransactionError);
}

/**
 * Reads every row in ascending `ID` into `callback`. When the read fails, or the store could not
 * be opened at all, `onStoreError` logs it and then `onFail` runs (start-up uses it to leave the
 * loading cover); exactly one of the two callbacks runs.
 */
function readUsers(callback: StoreCallback, onFail?: () => void): void {
  let answered = false;
  const fail = () => {
    if (answered) return;
    answered = true;
    onFail?.();
  };
  database().transaction(
    (tx) => {
      tx.executeSql(
        "SELECT * FROM utenti ORDER BY ID ASC",
        [],
        (stmtTx, result) => {
          answered = true;
          callback(stmtTx, result);
        },
        (stmtTx, error) => {
          const handled = onStoreError(stmtTx, error);
          fail();
          return handled;
        },
      );
    },
    (error) => {
      if (answered) return;
      onTransactionError(error);
      fail();
    },
  );
}

/**
 * Empties the store by dropping and re-creating `utenti` in one transaction, the alert
 * preferences, kept replies, drafts and the help record with it; `emptied` follows its commit. A
 * failure is silent (and `emptied` does not follow).
 */
function deleteUsers(emptied?: () => void): void {
  database().transaction(
    (tx) => {
      tx.executeSql("DROP TABLE IF EXISTS utenti");
      tx.executeSql(CREATE_TABLE);
      tx.executeSql("DROP TABLE IF EXISTS preferenze_avvisi");
      tx.executeSql("DROP TABLE IF EXISTS risposte_salvate");
      tx.executeSql("DROP TABLE IF EXISTS bozze");
      tx.executeSql("DROP TABLE IF EXISTS contatti_aiuto");
    },
    undefined,
    emptied,
  );
}

/** Keeps the alert preferences of `userid` (their record as JSON text), replacing what was kept. */
function savePreferences(userid: string, record: string): void {
  write(CREATE_PREFERENCES, [
    ["INSERT OR REPLACE INTO preferenze_avvisi (userid, record) VALUES (?, ?)", [userid, record]],
  ]);
}

/**
 * The rows one query answers after its table is made sure of, or null when they cannot be read;
 * `answer` runs exactly once.
 */
function readRows(
  create: string,
  sql: string,
  params: unknown[],
  answer: (rows: Array<Record<string, unknown>> | null) => void,
): void {
  let answered = false;
  const once = (rows: Array<Record<string, unknown>> | null) => {
    if (answered) return;
    answered = true;
    answer(rows);
  };
  database().transaction(
    (tx) => {
      tx.executeSql(create);
      tx.executeSql(
        sql,
        params,
        (_tx, result) => {
          const rows: Array<Record<string, unknown>> = [];
          for (let i = 0; i < result.rows.length; i += 1) rows.push(result.rows.item(i));
          once(rows);
        },
        (stmtTx, error) => {
          once(null);
          return onStoreError(stmtTx, error);
        },
      );
    },
    (error) => {
      onTransactionError(error);
      once(null);
    },
  );
}

/** Runs statements in one transaction after making sure of their table; `done` follows the commit. */
function write(
  create: string,
  statements: Array<[string, unknown[]]>,
  done?: () => void,
  failed?: () => void,
): void {
  database().transaction(
    (tx) => {
      tx.executeSql(create);
      for (const [sql, params] of statements) tx.executeSql(sql, params, undefined, onStoreError);
    },
    (error) => {
      onTransactionError(error);
      failed?.();
    },
    done,
  );
}

/** The alert preferences kept for `userid`, or null when none are kept or they cannot be read. */
function readPreferences(userid: string, callback: (record: string | null) => void): void {
  readRows(CREATE_PREFERENCES, "SELECT record FROM preferenze_avvisi WHERE userid = ?", [userid], (rows) =>
    callback(rows && rows.length > 0 ? String(rows[0].record ?? "") : null),
  );
}

const CREATE_HELP =
  "CREATE TABLE IF NOT EXISTS contatti_aiuto (userid TEXT PRIMARY KEY, record TEXT NOT NULL)";

/** Keeps what help needs offline for `userid` (its JSON text), replacing what was kept. */
function saveHelpRecord(userid: string, record: string): void {
  write(CREATE_HELP, [
    ["INSERT OR REPLACE INTO contatti_aiuto (userid, record) VALUES (?, ?)", [userid, record]],
  ]);
}

/** What help needs offline, as kept for `userid`, or null when none is kept or it cannot be read. */
function readHelpRecord(userid: string, callback: (record: string | null) => void): void {
  readRows(CREATE_HELP, "SELECT record FROM contatti_aiuto WHERE userid = ?", [userid], (rows) =>
    callback(rows && rows.length > 0 ? String(rows[0].record ?? "") : null),
  );
}

/** Keeps one reply of `userid` under `key` (its JSON text) with the time it came, replacing the older; only the newest are kept. */
function saveReply(userid: string, key: string, record: string, at: number): void {
  write(CREATE_REPLIES, [
    [
      "INSERT OR REPLACE INTO risposte_salvate (chiave, userid, record, salvata) VALUES (?, ?, ?, ?)",
      [key, userid, record, at],
    ],
    [
      "DELETE FROM risposte_salvate WHERE userid = ? AND chiave NOT IN (SELECT chiave FROM risposte_salvate WHERE userid = ? ORDER BY salvata DESC LIMIT ?)",
      [userid, userid, KEPT_REPLIES],
    ],
  ]);
}

/** The reply of `userid` kept under `key` and when it came, or null. */
function readReply(
  userid: string,
  key: string,
  callback: (kept: { record: string; at: number } | null) => void,
): void {
  readRows(
    CREATE_REPLIES,
    "SELECT record, salvata FROM risposte_salvate WHERE userid = ? AND chiave = ?",
    [userid, key],
    (rows) =>
      callback(
        rows && rows.length > 0
          ? { record: String(rows[0].record ?? ""), at: Number(rows[0].salvata) }
          : null,
      ),
  );
}

/** One kept draft as the store holds it. */
export interface DraftRow {
  id: string;
  record: string;
  state: string;
  createdAt: number;
}

/** Keeps a new draft of `userid`; `done` follows its commit. */
function saveDraft(userid: string, draft: DraftRow, done: () => void, failed?: () => void): void {
  write(
    CREATE_DRAFTS,
    [
      [
        "INSERT INTO bozze (id, userid, record, stato, creata) VALUES (?, ?, ?, ?, ?)",
        [draft.id, userid, draft.record, draft.state, draft.createdAt],
      ],
    ],
    done,
    failed,
  );
}

/** The drafts of `userid`, newest first; none when they cannot be read. */
function readDrafts(userid: string, callback: (drafts: DraftRow[]) => void): void {
  readRows(
    CREATE_DRAFTS,
    "SELECT id, record, stato, creata FROM bozze WHERE userid = ? ORDER BY creata DESC",
    [userid],
    (rows) =>
      callback(
        (rows ?? []).map((row) => ({
          id: String(row.id ?? ""),
          record: String(row.record ?? ""),
          state: String(row.stato ?? ""),
          createdAt: Number(row.creata),
        })),
      ),
  );
}

/** Sets a draft's state; `done` follows the commit, so a send starts only once the mark is kept. */
function markDraft(id: string, state: string, done: () => void): void {
  write(CREATE_DRAFTS, [["UPDATE bozze SET stato = ? WHERE id = ?", [state, id]]], done);
}

/** Removes a draft; `done` follows the commit. */
function deleteDraft(id: string, done: () => void): void {
  write(CREATE_DRAFTS, [["DELETE FROM bozze WHERE id = ?", [id]]], done);
}

/** The session store's operations as one module object. */
export const SessionStore = {
  open,
  createTable,
  addUser,
  updateUser,
  readUsers,
  deleteUsers,
  savePreferences,
  readPreferences,
  saveReply,
  readReply,
  saveDraft,
  readDrafts,
  markDraft,
  deleteDraft,
  saveHelpRecord,
  readHelpRecord,
  onStoreError,
};
