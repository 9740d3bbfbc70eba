import { AsyncLocalStorage } from "node:async_hooks";
import Database from "better-sqlite3";
import {
  type RunResult,
  type SqlValue,
  type Store,
  StoreBusy,
  type TransactionMode,
  type TransactionOptions,
  type Tx,
  transactionKind,
  WRITE_LOCK_WAIT_MS,
} from "./Store.js";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Another connection held the write lock at BEGIN: nothing of the transaction has run. */
class LockTaken extends Error {}

const isBusy = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_BUSY" || code === "SQLITE_BUSY_SNAPSHOT" || code === "SQLITE_BUSY_RECOVERY";
};

/**
 * Migrations are written in standard SQL that PostgreSQL takes as it is; SQLite spells an
 * auto-numbered key differently, so its engine rewrites that one clause.
 */
export function toSqliteDialect(sql: string): string {
  return sql.replace(
    /INTEGER\s+GENERATED\s+BY\s+DEFAULT\s+AS\s+IDENTITY\s+PRIMARY\s+KEY/gi,
    "INTEGER PRIMARY KEY AUTOINCREMENT",
  );
}

const YIELD_EVERY_MS = 5;

/** One better-sqlite3 connection: its prepared statements and the queue of its transactions. */
class Connection {
  private readonly statements = new Map<string, Database.Statement>();
  // better-sqlite3 runs one transaction per connection, so an async transaction must not
  // interleave with another on it: each waits for the previous one to finish.
  private tail: Promise<unknown> = Promise.resolve();
  private yieldedAt = 0;

  constructor(readonly db: Database.Database) {}

  queue<T>(run: () => Promise<T>): Promise<T> {
    const result = this.tail.then(async () => {
      // Statements answer at once, so a long queue would run from one promise to the next
      // without ever giving the event loop a turn: no connection accepted, no timer fired, for
      // seconds under a crowd. Every few milliseconds the queue lets the loop go round.
      if (performance.now() - this.yieldedAt > YIELD_EVERY_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        this.yieldedAt = performance.now();
      }
      return run();
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  async close(): Promise<void> {
    await this.tail;
    this.db.close();
  }

  prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      // One process holds the file and runs one transaction at a time: a row claimed is claimed alone.
      statement = this.db.prepare(sql.replace(/\s+FOR\s+UPDATE(?:\s+SKIP\s+LOCKED)?/gi, ""));
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

/**
 * A read-only connection that holds a read of the file open between the peeks of its process.
 * SQLite takes and drops its file locks with system calls at each statement of a connection
 * unless another connection of the same process already holds them: held here, a peek costs a
 * quarter. The peeks still read their own snapshot, the last commit; only the locks are shared.
 * The held snapshot would keep a checkpoint from reaching the end of the log, so it is let go
 * before each commit of this process and at least every HOLD_MS for another process's.
 */
class LockKeeper {
  private readonly begin: Database.Statement;
  private readonly read: Database.Statement;
  private readonly end: Database.Statement;
  private heldAt = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly db: Database.Database) {
    db.pragma("busy_timeout = 0");
    this.begin = db.prepare("BEGIN DEFERRED");
    this.read = db.prepare("SELECT 1 FROM sqlite_master LIMIT 1");
    this.end = db.prepare("COMMIT");
    this.timer = setInterval(() => this.release(), HOLD_MS);
    this.timer.unref();
  }

  hold(): void {
    if (this.db.inTransaction) {
      if (performance.now() - this.heldAt < HOLD_MS) return;
      this.end.run();
    }
    try {
      this.begin.run();
      this.read.get();
      this.heldAt = performance.now();
    } catch {
      // Busy while another process recovers the log: the peek goes without, at its usual cost.
      if (this.db.inTransaction) this.end.run();
    }
  }

  release(): void {
    if (this.db.inTransaction) this.end.run();
  }

  close(): void {
    clearInterval(this.timer);
    this.release();
    this.db.close();
  }
}

/** The longest a lock keeper holds one snapshot. */
const HOLD_MS = 200;

/** How hard SQLite syncs a commit to disk. */
export type Synchronous = "FULL" | "NORMAL";

/**
 * The embedded engine: a better-sqlite3 connection for the writing transactions, WAL journal,
 * foreign keys enforced, and a read-only one beside it for the read transactions, which so see
 * the last committed state without waiting for a writer and cannot write. Each commit is synced
 * to disk (synchronous FULL): with NORMAL a commit answered to the app could be lost on a power cut.
 */
export class SqliteStore implements Store {
  readonly engine = "sqlite";
  private readonly db: Database.Database;
  private readonly writer: Connection;
  private reader: Connection | undefined;
  private peeker: Connection | undefined;
  private lockKeeper: LockKeeper | undefined;
  private readonly inside = new AsyncLocalStorage<true>();

  constructor(
    private readonly file: string,
    synchronous: Synchronous = "FULL",
  ) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma(`synchronous = ${synchronous === "NORMAL" ? "NORMAL" : "FULL"}`);
    this.db.pragma("foreign_keys = ON");
    // SQLite's own wait for a lock spins on this thread, freezing every request: a lock held by
    // another process is waited for here, between short asynchronous pauses, instead.
    this.db.pragma("busy_timeout = 0");
    this.writer = new Connection(this.db);
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>, options?: TransactionOptions): Promise<T> {
    const { mode } = transactionKind(options);
    // A transaction opened from inside another would wait forever behind it in the queue.
    if (this.inside.getStore()) return Promise.reject(new Error("transaction opened inside a transaction"));
    const connection = mode === "read" ? this.readConnection() : this.writer;
    return connection.queue(() => this.inside.run(true, () => this.runWaiting(connection, fn, mode)));
  }

  /** The wait that a lock held elsewhere may cost one transaction; shortened by tests. */
  lockWaitMs = WRITE_LOCK_WAIT_MS;

  // A writer finds the lock taken at its BEGIN; a reader, in WAL, only while another process
  // recovers or checkpoints the log, at its first read, before it has seen anything: either is run
  // again from the start after a pause, until the wait runs out.
  private async runWaiting<T>(
    connection: Connection,
    fn: (tx: Tx) => Promise<T>,
    mode: TransactionMode,
  ): Promise<T> {
    const started = Date.now();
    for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
      try {
        return await this.runOne(connection, fn, mode);
      } catch (error) {
        // A writer that had begun may have done more than its statements: only its BEGIN is retried.
        if (!(error instanceof LockTaken) && !(mode === "read" && isBusy(error))) throw error;
        const waited = Date.now() - started;
        if (waited >= this.lockWaitMs) throw new StoreBusy(waited);
        await sleep(Math.min(pause, this.lockWaitMs - waited));
      }
    }
  }

  // On a read-only connection of its own that never holds a transaction open, so the statement
  // is its own snapshot of the last commit and waits in no queue. While another process recovers
  // or checkpoints the log it answers busy: the read then takes the readers' queue and its waits.
  peek<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    try {
      const peeker = this.peekConnection();
      this.lockKeeper?.hold();
      return Promise.resolve(peeker.prepare(sql).get(...params) as T | undefined);
    } catch (error) {
      if (!isBusy(error)) return Promise.reject(error);
      return this.transaction((tx) => tx.get<T>(sql, params), "read");
    }
  }

  // SQLite's data_version of the peeking connection, which never writes: it moves on with every
  // commit of any other connection, this process's writer's as well as another process's. Asking
  // reads the log's index as a statement's start does, and no table.
  changeMark(): number | undefined {
    try {
      const peeker = this.peekConnection();
      this.lockKeeper?.hold();
      return peeker.prepare("PRAGMA data_version").pluck().get() as number;
    } catch (error) {
      if (isBusy(error)) return undefined;
      throw error;
    }
  }

  async close(): Promise<void> {
    this.lockKeeper?.close();
    await Promise.all([this.writer.close(), this.reader?.close(), this.peeker?.close()]);
  }

  private peekConnection(): Connection {
    if (!this.peeker) {
      const db = new Database(this.file, { readonly: true });
      db.pragma("busy_timeout = 0");
      this.peeker = new Connection(db);
      this.lockKeeper = new LockKeeper(new Database(this.file, { readonly: true }));
    }
    return this.peeker;
  }

  // Opened at the first read, once the writer has made the WAL files a read-only connection needs.
  private readConnection(): Connection {
    if (!this.reader) {
      const db = new Database(this.file, { readonly: true });
      db.pragma("busy_timeout = 0");
      this.reader = new Connection(db);
    }
    return this.reader;
  }

  private async runOne<T>(
    connection: Connection,
    fn: (tx: Tx) => Promise<T>,
    mode: TransactionMode,
  ): Promise<T> {
    let open = true;
    const guard = (): void => {
      if (!open) throw new Error("statement on a finished transaction");
    };
    const tx: Tx = {
      all: async <R>(sql: string, params: readonly SqlValue[] = []) => {
        guard();
        return connection.prepare(sql).all(...params) as R[];
      },
      get: async <R>(sql: string, params: readonly SqlValue[] = []) => {
        guard();
        return connection.prepare(sql).get(...params) as R | undefined;
      },
      run: async (sql: string, params: readonly SqlValue[] = []): Promise<RunResult> => {
        guard();
        const info = connection.prepare(sql).run(...params);
        const inserted = info.changes > 0 && /^\s*INSERT\b/i.test(sql);
        return { changes: info.changes, lastInsertId: inserted ? Number(info.lastInsertRowid) : undefined };
      },
      exec: async (sql: string) => {
        guard();
        connection.db.exec(toSqliteDialect(sql));
      },
      // One writer at a time already: every writing transaction holds every key.
      lock: async () => guard(),
    };
    // These run on every request, so they are prepared statements rather than parsed each time.
    try {
      connection.prepare(mode === "read" ? "BEGIN DEFERRED" : "BEGIN IMMEDIATE").run();
    } catch (error) {
      throw isBusy(error) ? new LockTaken() : error;
    }
    try {
      const value = await fn(tx);
      open = false;
      // The commit may checkpoint the log: no snapshot of ours may hold it back.
      if (mode !== "read") this.lockKeeper?.release();
      connection.prepare("COMMIT").run();
      return value;
    } catch (error) {
      open = false;
      if (connection.db.inTransaction) connection.prepare("ROLLBACK").run();
      throw error;
    }
  }
}
