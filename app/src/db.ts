/**
 * The session store: table `utenti` of the local database keeps the signed-in user's id and
 * token between launches. Every operation is one transaction of its own and returns at once;
 * values are always bound parameters, and no value ever reaches the log.
 */
import { AppState } from "./app";
import { platform } from "./platform";
import type { SqlDatabase, SqlError, SqlResultSet, SqlTransaction } from "./platform/Platform";

/** A statement's success callback: the transaction and the statement's result. */
export type DBCallback = (tx: SqlTransaction, result: SqlResultSet) => void;

const CREATE_TABLE =
  "CREATE TABLE IF NOT EXISTS utenti (ID INTEGER PRIMARY KEY ASC, userid TEXT, token TEXT)";

/** Opens the platform's database (created when absent) and keeps the handle in `AppState.db`. */
export function openDB(): void {
  AppState.db = platform.openDatabase();
}

function database(): SqlDatabase {
  if (!AppState.db) openDB();
  return AppState.db as SqlDatabase;
}

/** Logs the database's message alone and answers false, so the failed statement counts as handled. */
export function onDBError(_tx: SqlTransaction | null, error: SqlError): boolean {
  console.log("There has been an error: " + (error?.message ?? ""));
  return false;
}

/** A transaction-level failure (engine not loaded, commit refused) is logged like a statement's. */
function onTransactionError(error: SqlError): void {
  onDBError(null, error);
}

/** Makes sure table `utenti` exists; a failure is silent. */
export function createTable(): void {
  database().transaction((tx) => tx.executeSql(CREATE_TABLE));
}

/** Inserts the current `userid` and `token` of `AppState`; `callback` follows on success. */
export function addUser(callback: DBCallback): void {
  database().transaction((tx) => {
    tx.executeSql(
      "INSERT INTO utenti (userid, token) VALUES (?, ?)",
      [AppState.userid, AppState.token],
      callback,
      onDBError,
    );
  }, onTransactionError);
}

/** Rewrites the rows of the current `userid` with the current `userid` and `token`; `callback` follows, also when no row matched. */
export function updateUser(callback: DBCallback): void {
  database().transaction((tx) => {
    tx.executeSql(
      "UPDATE utenti SET userid = ?, token = ? WHERE userid = ?",
      [AppState.userid, AppState.token, AppState.userid],
      callback,
      onDBError,
    );
  }, onTransactionError);
}

/**
 * Reads every row in ascending `ID` into `callback`. When the read fails, or the store could not
 * be opened at all, `onDBError` logs it and then `onFail` runs (start-up uses it to leave the
 * loading cover); exactly one of the two callbacks runs.
 */
export function getAllUsersDB(callback: DBCallback, onFail?: () => void): void {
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
          const handled = onDBError(stmtTx, error);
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

/** Empties the store by dropping and re-creating `utenti` in one transaction; a failure is silent. */
export function deleteUser(): void {
  database().transaction((tx) => {
    tx.executeSql("DROP TABLE IF EXISTS utenti");
    tx.executeSql(CREATE_TABLE);
  });
}

/** The session store's operations as one module object. */
export const DB = { openDB, createTable, addUser, updateUser, getAllUsersDB, deleteUser, onDBError };
