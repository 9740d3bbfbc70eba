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
}

/** How a transaction isolates itself from the others. */
export interface TransactionOptions {
  /**
   * "serializable" (the default) runs as if alone; "read committed" suits one statement that reads
   * and writes a row atomically by itself (a counter), which under serializable would be refused
   * and run again at every collision. SQLite runs every transaction alone either way.
   */
  isolation?: "serializable" | "read committed";
}

/** The service's one storage interface: every request works in one transaction. */
export interface Store {
  /** Runs `fn` in a transaction of its own: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Tx) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}
