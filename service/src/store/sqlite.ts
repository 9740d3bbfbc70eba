import { AsyncLocalStorage } from "node:async_hooks";
import Database from "better-sqlite3";
import type { RunResult, SqlValue, Store, TransactionMode, Tx } from "./Store.js";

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

/** The embedded engine: one better-sqlite3 connection, WAL journal, foreign keys enforced. */
export class SqliteStore implements Store {
  readonly engine = "sqlite";
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private tail: Promise<unknown> = Promise.resolve();
  private readonly inside = new AsyncLocalStorage<true>();

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("foreign_keys = ON");
    this.db.pragma("busy_timeout = 5000");
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>, mode: TransactionMode = "write"): Promise<T> {
    // A transaction opened from inside another would wait forever behind it in the queue.
    if (this.inside.getStore()) return Promise.reject(new Error("transaction opened inside a transaction"));
    // better-sqlite3 has one connection, so an async transaction must not interleave with another:
    // each waits for the previous one to finish.
    const result = this.tail.then(() => this.inside.run(true, () => this.runOne(fn, mode)));
    this.tail = result.catch(() => undefined);
    return result;
  }

  async close(): Promise<void> {
    await this.tail;
    this.db.close();
  }

  private async runOne<T>(fn: (tx: Tx) => Promise<T>, mode: TransactionMode): Promise<T> {
    let open = true;
    const guard = (): void => {
      if (!open) throw new Error("statement on a finished transaction");
    };
    const tx: Tx = {
      all: async <R>(sql: string, params: readonly SqlValue[] = []) => {
        guard();
        return this.prepare(sql).all(...params) as R[];
      },
      get: async <R>(sql: string, params: readonly SqlValue[] = []) => {
        guard();
        return this.prepare(sql).get(...params) as R | undefined;
      },
      run: async (sql: string, params: readonly SqlValue[] = []): Promise<RunResult> => {
        guard();
        const info = this.prepare(sql).run(...params);
        const inserted = info.changes > 0 && /^\s*INSERT\b/i.test(sql);
        return { changes: info.changes, lastInsertId: inserted ? Number(info.lastInsertRowid) : undefined };
      },
      exec: async (sql: string) => {
        guard();
        this.db.exec(toSqliteDialect(sql));
      },
    };
    // A read takes no write lock; query_only makes a write inside it fail here as it does on PostgreSQL.
    const reading = mode === "read";
    if (reading) this.db.pragma("query_only = ON");
    this.db.exec(reading ? "BEGIN DEFERRED" : "BEGIN IMMEDIATE");
    try {
      const value = await fn(tx);
      open = false;
      this.db.exec("COMMIT");
      return value;
    } catch (error) {
      open = false;
      if (this.db.inTransaction) this.db.exec("ROLLBACK");
      throw error;
    } finally {
      if (reading) this.db.pragma("query_only = OFF");
    }
  }

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}
