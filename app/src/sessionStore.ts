/**
 * The session store: table `utenti` of the local database keeps the signed-in user's id and
 * token between launches, and table `preferenze_avvisi` the user's alert preferences, so the
 * background check applies them offline, and table `contatti_aiuto` the emergency contacts' numbers
 * and the user's name, so help can offer the phone's own SMS composer offline. Every operation is one transaction of its own and returns at once;
 * values are always bound parameters, given by the caller, and no value ever reaches the log.
 * Only the session module calls it.
 */
import { platform } from "./platform";
import type { SqlDatabase, SqlError, SqlResultSet, SqlTransaction } from "./platform/Platform";

/** A statement's success callback: the transaction and the statement's result. */
export type StoreCallback = (tx: SqlTransaction, result: SqlResultSet) => void;

const CREATE_TABLE =
  "CREATE TABLE IF NOT EXISTS utenti (ID INTEGER PRIMARY KEY ASC, userid TEXT, token TEXT)";

const CREATE_PREFERENCES =
  "CREATE TABLE IF NOT EXISTS preferenze_avvisi (userid TEXT PRIMARY KEY, record TEXT NOT NULL)";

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

/** Empties the store by dropping and re-creating `utenti` in one transaction, the alert preferences and the help record with it; a failure is silent. */
function deleteUsers(): void {
  database().transaction((tx) => {
    tx.executeSql("DROP TABLE IF EXISTS utenti");
    tx.executeSql(CREATE_TABLE);
    tx.executeSql("DROP TABLE IF EXISTS preferenze_avvisi");
    tx.executeSql("DROP TABLE IF EXISTS contatti_aiuto");
  });
}

const CREATE_HELP =
  "CREATE TABLE IF NOT EXISTS contatti_aiuto (userid TEXT PRIMARY KEY, record TEXT NOT NULL)";

/** A table of one JSON record per user: the alert preferences, or what help needs offline. */
interface RecordTable {
  name: string;
  create: string;
}

const PREFERENCES: RecordTable = { name: "preferenze_avvisi", create: CREATE_PREFERENCES };
const HELP: RecordTable = { name: "contatti_aiuto", create: CREATE_HELP };

/** Keeps the record of `userid` (as JSON text) in `table`, replacing what was kept. */
function saveRecord(table: RecordTable, userid: string, record: string): void {
  database().transaction((tx) => {
    tx.executeSql(table.create);
    tx.executeSql(
      `INSERT OR REPLACE INTO ${table.name} (userid, record) VALUES (?, ?)`,
      [userid, record],
      undefined,
      onStoreError,
    );
  }, onTransactionError);
}

/** The record kept in `table` for `userid`, or null when none is kept or it cannot be read. */
function readRecord(table: RecordTable, userid: string, callback: (record: string | null) => void): void {
  let answered = false;
  const answer = (record: string | null) => {
    if (answered) return;
    answered = true;
    callback(record);
  };
  database().transaction(
    (tx) => {
      tx.executeSql(table.create);
      tx.executeSql(
        `SELECT record FROM ${table.name} WHERE userid = ?`,
        [userid],
        (_tx, result) => answer(result.rows.length > 0 ? String(result.rows.item(0).record ?? "") : null),
        (stmtTx, error) => {
          answer(null);
          return onStoreError(stmtTx, error);
        },
      );
    },
    (error) => {
      onTransactionError(error);
      answer(null);
    },
  );
}

/** Keeps the alert preferences of `userid` (their record as JSON text), replacing what was kept. */
function savePreferences(userid: string, record: string): void {
  saveRecord(PREFERENCES, userid, record);
}

/** The alert preferences kept for `userid`, or null when none are kept or they cannot be read. */
function readPreferences(userid: string, callback: (record: string | null) => void): void {
  readRecord(PREFERENCES, userid, callback);
}

/** Keeps what help needs without the service (the contacts' numbers and the name, as JSON text) for `userid`. */
function saveHelpRecord(userid: string, record: string): void {
  saveRecord(HELP, userid, record);
}

/** What help needs without the service, kept for `userid`, or null. */
function readHelpRecord(userid: string, callback: (record: string | null) => void): void {
  readRecord(HELP, userid, callback);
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
  saveHelpRecord,
  readHelpRecord,
  onStoreError,
};
