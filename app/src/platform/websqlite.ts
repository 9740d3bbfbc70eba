/**
 * SQLite compiled to WebAssembly behind the WebSQL-shaped `SqlDatabase`: the store of the plain
 * browser, and the engine behind the emulated container's SQLite plugin. The whole database file
 * lives in memory and its bytes are written to a `ByteStore` after every committed change.
 */
import type { Database, SqlJsStatic, SqlValue } from "sql.js";
import { errorText } from "./errorText";
import type { SqlDatabase, SqlError, SqlResultSet, SqlStatementError, SqlTransaction } from "./Platform";

/** Where the database file's bytes are kept between page loads. */
export interface ByteStore {
  /** The last saved bytes, or undefined when nothing was saved yet. */
  load(): Promise<Uint8Array | undefined>;
  /** Resolves once the bytes are durably written. */
  save(bytes: Uint8Array): Promise<void>;
  /** Whether any bytes were ever saved, answered without loading them where the store can. */
  has(): Promise<boolean>;
}

/** The engine loader: resolves the sql.js module. */
export type EngineLoader = () => Promise<SqlJsStatic>;

export interface WebSqlOptions {
  name: string;
  version: string;
  description: string;
  /** largest file, in bytes, that may be persisted */
  size: number;
  store: ByteStore;
  engine?: EngineLoader;
}

/** The database handle, with the WebSQL metadata it was opened with. */
export interface WebSqlDatabase extends SqlDatabase {
  readonly name: string;
  readonly version: string;
  readonly description: string;
  readonly size: number;
}

/** WebSQL's error codes, so callers can tell a quota refusal from a bad statement. */
export const SqlErrorCode = {
  UNKNOWN: 0,
  DATABASE: 1,
  QUOTA: 4,
  SYNTAX: 5,
  CONSTRAINT: 6,
} as const;

declare const WARDENO_SQL_WASM: string | undefined;

/** The wasm's address beside the page: the build names it after its content, so it can be cached for good. */
const SQL_WASM = typeof WARDENO_SQL_WASM === "string" ? WARDENO_SQL_WASM : "vendor/sql-wasm.wasm";

let browserEngineLoad: Promise<SqlJsStatic> | undefined;

/**
 * The engine as the built app loads it: the glue comes in its own chunk, the wasm from the
 * `vendor` folder beside the page (the browser glue and the generic one share that file). A load
 * that failed is forgotten, so the next opening tries again.
 */
export function browserEngine(): Promise<SqlJsStatic> {
  browserEngineLoad ??= import("sql.js/dist/sql-wasm-browser.js")
    .then((module) => module.default({ locateFile: () => SQL_WASM }))
    .catch((error: unknown) => {
      browserEngineLoad = undefined;
      throw error;
    });
  return browserEngineLoad;
}

/** Opens a database at once; its transactions wait until the engine and the stored bytes are loaded. */
export function openWebSqlDatabase(options: WebSqlOptions): WebSqlDatabase {
  return new QueuedDatabase(options);
}

/** A handle whose every transaction fails with `message`: for a store that cannot exist at all. */
export function failingDatabase(message: string): SqlDatabase {
  return {
    transaction(_body, onError) {
      setTimeout(() => deliver(onError, { code: SqlErrorCode.UNKNOWN, message }), 0);
    },
  };
}

interface PendingStatement {
  sql: string;
  params: unknown[];
  onSuccess?: (tx: SqlTransaction, result: SqlResultSet) => void;
  onError?: SqlStatementError;
}

class QueuedTransaction implements SqlTransaction {
  private readonly pending: PendingStatement[] = [];
  private open = true;

  executeSql(
    sql: string,
    params: unknown[] = [],
    onSuccess?: (tx: SqlTransaction, result: SqlResultSet) => void,
    onError?: SqlStatementError,
  ): void {
    // A statement queued after the transaction ended would run outside it, so it is dropped.
    if (!this.open) return;
    this.pending.push({ sql, params, onSuccess, onError });
  }

  next(): PendingStatement | undefined {
    return this.pending.shift();
  }

  close(): void {
    this.open = false;
    this.pending.length = 0;
  }
}

class QueuedDatabase implements WebSqlDatabase {
  readonly name: string;
  readonly version: string;
  readonly description: string;
  readonly size: number;
  private readonly store: ByteStore;
  private engine?: SqlJsStatic;
  private db?: Database;
  /** the bytes last written to the store: what a failed persist falls back to */
  private saved?: Uint8Array;
  private loadFailure = "";
  private tail: Promise<void>;

  constructor(options: WebSqlOptions) {
    this.name = options.name;
    this.version = options.version;
    this.description = options.description;
    this.size = options.size;
    this.store = options.store;
    const engine = options.engine ?? browserEngine;
    this.tail = Promise.all([engine(), this.store.load()]).then(
      ([sql, bytes]) => {
        this.engine = sql;
        this.saved = bytes;
        this.db = new sql.Database(bytes ?? null);
      },
      (error: unknown) => {
        this.loadFailure = "The database could not be opened: " + errorText(error);
      },
    );
  }

  transaction(
    body: (tx: SqlTransaction) => void,
    onError?: (error: SqlError) => void,
    onSuccess?: () => void,
  ): void {
    // An unexpected engine fault fails this transaction only; the queue must keep moving.
    this.tail = this.tail
      .then(() => this.run(body, onError, onSuccess))
      .catch((error: unknown) => deliver(onError, sqlErrorOf(error)));
  }

  private async run(
    body: (tx: SqlTransaction) => void,
    onError?: (error: SqlError) => void,
    onSuccess?: () => void,
  ): Promise<void> {
    const db = this.db;
    if (!db) {
      deliver(onError, { code: SqlErrorCode.UNKNOWN, message: this.loadFailure });
      return;
    }
    const tx = new QueuedTransaction();
    const outcome = this.execute(db, tx, body);
    tx.close();
    if (outcome.failure) {
      rollback(db);
      deliver(onError, outcome.failure);
      return;
    }
    const persistFailure = await this.commit(db, outcome.wrote);
    if (persistFailure) deliver(onError, persistFailure);
    else deliver(onSuccess);
  }

  /**
   * Runs the body and every statement it queues, in order. Answers the error that ends the
   * transaction, if any, and whether anything but plain reads ran.
   */
  private execute(
    db: Database,
    tx: QueuedTransaction,
    body: (tx: SqlTransaction) => void,
  ): { failure?: SqlError; wrote: boolean } {
    let wrote = false;
    try {
      db.run("BEGIN");
      body(tx);
    } catch (error) {
      return { failure: sqlErrorOf(error), wrote };
    }
    for (let statement = tx.next(); statement; statement = tx.next()) {
      if (!/^\s*select\b/i.test(statement.sql)) wrote = true;
      let result: SqlResultSet;
      try {
        result = runStatement(db, statement.sql, statement.params);
      } catch (error) {
        const failure = sqlErrorOf(error);
        if (!statement.onError) return { failure, wrote };
        try {
          if (statement.onError(tx, failure) === true) return { failure, wrote };
        } catch (thrown) {
          return { failure: sqlErrorOf(thrown), wrote };
        }
        continue;
      }
      if (result.rowsAffected > 0) wrote = true;
      try {
        statement.onSuccess?.(tx, result);
      } catch (thrown) {
        return { failure: sqlErrorOf(thrown), wrote };
      }
    }
    return { wrote };
  }

  /** Commits and writes the file; on any failure the database returns to the last saved bytes. */
  private async commit(db: Database, wrote: boolean): Promise<SqlError | undefined> {
    try {
      db.run("COMMIT");
    } catch (error) {
      rollback(db);
      return sqlErrorOf(error);
    }
    // A transaction of plain reads changed nothing, so it skips the export and the write.
    if (!wrote) return undefined;
    const bytes = db.export();
    if (bytes.length > this.size) {
      this.restore();
      return {
        code: SqlErrorCode.QUOTA,
        message: `The database would grow to ${bytes.length} bytes, beyond its size of ${this.size} bytes`,
      };
    }
    try {
      await this.store.save(bytes);
    } catch (error) {
      this.restore();
      return { code: SqlErrorCode.DATABASE, message: "The database could not be saved: " + errorText(error) };
    }
    this.saved = bytes;
    return undefined;
  }

  private restore(): void {
    this.db?.close();
    this.db = this.engine ? new this.engine.Database(this.saved ?? null) : undefined;
  }
}

function runStatement(db: Database, sql: string, params: unknown[]): SqlResultSet {
  const changesBefore = totalChanges(db);
  const statement = db.prepare(sql);
  const rows: Record<string, unknown>[] = [];
  try {
    statement.bind(params.map(toSqlValue));
    while (statement.step()) rows.push(statement.getAsObject());
  } finally {
    statement.free();
  }
  const rowsAffected = totalChanges(db) - changesBefore;
  const result: SqlResultSet = {
    rowsAffected,
    rows: { length: rows.length, item: (index: number) => rows[index] },
  };
  if (rowsAffected > 0 && /^\s*(insert|replace)\b/i.test(sql)) result.insertId = lastInsertRowId(db);
  return result;
}

function totalChanges(db: Database): number {
  return Number(db.exec("SELECT total_changes()")[0]?.values[0]?.[0] ?? 0);
}

function lastInsertRowId(db: Database): number {
  return Number(db.exec("SELECT last_insert_rowid()")[0]?.values[0]?.[0] ?? 0);
}

function rollback(db: Database): void {
  try {
    db.run("ROLLBACK");
  } catch {
    // SQLite already rolled back on its own after some errors; nothing is left to undo.
  }
}

/** Binds as WebSQL does: numbers, text, bytes and null as they are, anything else as its text. */
function toSqlValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" || value instanceof Uint8Array) return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "bigint") return Number(value);
  return String(value);
}

function sqlErrorOf(error: unknown): SqlError {
  const message = errorText(error);
  let code: number = SqlErrorCode.DATABASE;
  if (/syntax error|incomplete input|no such (table|column)|unrecognized token/i.test(message)) {
    code = SqlErrorCode.SYNTAX;
  } else if (/constraint/i.test(message)) {
    code = SqlErrorCode.CONSTRAINT;
  }
  return { code, message };
}

/** Runs a caller's callback without letting its exception break the queue; it still reaches the console. */
function deliver<T>(callback: ((arg: T) => void) | (() => void) | undefined, arg?: T): void {
  if (!callback) return;
  try {
    (callback as (arg?: T) => void)(arg);
  } catch (error) {
    setTimeout(() => {
      throw error;
    }, 0);
  }
}

const IDB_STORE = "files";

/**
 * A `ByteStore` in IndexedDB: one record under `key` in the database `databaseName`. A write
 * resolves when its IndexedDB transaction has completed, so a resolved save survives a reload.
 */
export function indexedDbStore(
  databaseName: string,
  key: string,
  factory: IDBFactory | undefined = globalThis.indexedDB,
): ByteStore {
  let opening: Promise<IDBDatabase> | undefined;
  const open = (): Promise<IDBDatabase> => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!factory) {
        reject(new Error("IndexedDB is not available"));
        return;
      }
      const request = factory.open(databaseName, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(IDB_STORE)) request.result.createObjectStore(IDB_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("IndexedDB refused to open " + databaseName));
      request.onblocked = () =>
        reject(new Error("IndexedDB " + databaseName + " is blocked by another page"));
    });
    return opening;
  };
  return {
    async has() {
      if (!factory) return false;
      // Listing the databases opens none, so a first launch creates nothing; where the list is
      // missing, the record itself is looked for.
      if (typeof factory.databases === "function") {
        const names = await factory.databases();
        if (!names.some((entry) => entry.name === databaseName)) return false;
      }
      const idb = await open();
      return new Promise<boolean>((resolve, reject) => {
        const request = idb.transaction(IDB_STORE, "readonly").objectStore(IDB_STORE).count(key);
        request.onsuccess = () => resolve(request.result > 0);
        request.onerror = () => reject(request.error ?? new Error("IndexedDB could not read " + key));
      });
    },
    async load() {
      const idb = await open();
      return new Promise<Uint8Array | undefined>((resolve, reject) => {
        const request = idb.transaction(IDB_STORE, "readonly").objectStore(IDB_STORE).get(key);
        request.onsuccess = () => {
          const record: unknown = request.result;
          if (record instanceof Uint8Array) resolve(record);
          else if (record instanceof ArrayBuffer) resolve(new Uint8Array(record));
          else resolve(undefined);
        };
        request.onerror = () => reject(request.error ?? new Error("IndexedDB could not read " + key));
      });
    },
    async save(bytes) {
      const idb = await open();
      return new Promise<void>((resolve, reject) => {
        const transaction = idb.transaction(IDB_STORE, "readwrite");
        transaction.objectStore(IDB_STORE).put(bytes, key);
        transaction.oncomplete = () => resolve();
        transaction.onerror = () =>
          reject(transaction.error ?? new Error("IndexedDB could not write " + key));
        transaction.onabort = () =>
          reject(transaction.error ?? new Error("IndexedDB aborted writing " + key));
      });
    },
  };
}
