/** A value that may be bound to a `?` placeholder. */
export type SqlValue = string | number | bigint | null;

/** What a writing statement did. */
export interface RunResult {
  changes: number;
  /** The new row's id: SQLite knows it for every insert, PostgreSQL from the `RETURNING id` the insert carries. */
  lastInsertId: number | undefined;
}

/** The statements available inside one transaction; SQL uses `?` placeholders whatever the engine. */
export interface Tx {
  all<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs a script of several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  /**
   * Waits until no other transaction holds `key`, then holds it until this one ends: the check of a
   * read-then-write under "read committed" (a repeat, a threshold) runs alone for that key.
   */
  lock(key: string): Promise<void>;
}

/**
 * What a transaction may do: a read transaction sees one consistent state and refuses any write,
 * and takes no write lock (SQLite) nor joins the conflict checks of writers (PostgreSQL).
 */
export type TransactionMode = "read" | "write";

/**
 * A writing transaction's isolation: "serializable" (the default) runs as if alone; "read
 * committed" suits one statement that reads and writes a row atomically by itself (a counter),
 * which under serializable would be refused and run again at every collision. SQLite runs every
 * transaction alone either way.
 */
export type Isolation = "serializable" | "read committed";

/** How a transaction runs: its mode ("write" unless told) and, for a writer, its isolation. */
export type TransactionOptions = TransactionMode | { mode?: TransactionMode; isolation?: Isolation };

/** The mode and isolation that `options` ask for. */
export function transactionKind(options: TransactionOptions | undefined): {
  mode: TransactionMode;
  isolation: Isolation;
} {
  if (typeof options === "string") return { mode: options, isolation: "serializable" };
  return { mode: options?.mode ?? "write", isolation: options?.isolation ?? "serializable" };
}

/**
 * The database stayed locked by someone else longer than a writer may wait: nothing was written,
 * and the same request may simply be sent again in a moment.
 */
export class StoreBusy extends Error {
  constructor(readonly waitedMs: number) {
    super(`the database stayed locked for ${waitedMs} ms`);
    this.name = "StoreBusy";
  }
}

/** How long a writer waits for the database's write lock before giving up with `StoreBusy`. */
export const WRITE_LOCK_WAIT_MS = 5000;

/** The engines a store may run on; a migration may come in one file per engine. */
export type Engine = "sqlite" | "postgres";

/** The service's one storage interface: every request works in one transaction. */
export interface Store {
  readonly engine: Engine;
  /** Runs `fn` in a transaction of its own (a writing one unless told): committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Tx) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * One reading statement on its own, which sees one state by itself: on PostgreSQL a single round
   * trip, where a read transaction costs its BEGIN and COMMIT besides. Answers its first row.
   */
  peek<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /**
   * Where the engine can tell it at no cost of a statement's own: a number that is the same on two
   * calls only when nothing was committed in between, by this process or any other. Undefined
   * when the engine cannot tell (PostgreSQL) or cannot tell just now: the caller reads instead.
   */
  changeMark?(): number | undefined;
  close(): Promise<void>;
}
