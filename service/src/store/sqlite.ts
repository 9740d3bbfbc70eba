import { AsyncLocalStorage } from "node:async_hooks";
import Database from "better-sqlite3";
import type { RunResult, SqlValue, Store, Tx } from "./Store.js";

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

/** How hard SQLite syncs a commit to disk. */
export type Synchronous = "FULL" | "NORMAL";

/**
 * The embedded engine: one better-sqlite3 connection, WAL journal, foreign keys enforced. Each
 * commit is synced to disk (synchronous FULL): with NORMAL a commit answered to the app could be
 * lost on a power cut.
 */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private tail: Promise<unknown> = Promise.resolve();
  private readonly inside = new AsyncLocalStorage<true>();

  constructor(file: string, synchronous: Synchronous = "FULL") {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma(`synchronous = ${synchronous === "NORMAL" ? "NORMAL" : "FULL"}`);
    this.db.pragma("foreign_keys = ON");
    this.db.pragma("busy_timeout = 5000");
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    // A transaction opened from inside another would wait forever behind it in the queue.
    if (this.inside.getStore()) return Promise.reject(new Error("transaction opened inside a transaction"));
    // better-sqlite3 has one connection, so an async transaction must not interleave with another:
    // each waits for the previous one to finish.
    const result = this.tail.then(() => this.inside.run(true, () => this.runOne(fn)));
    this.tail = result.catch(() => undefined);
    return result;
  }

  async close(): Promise<void> {
    await this.tail;
    this.db.close();
  }

  private async runOne<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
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
    this.db.exec("BEGIN IMMEDIATE");
    try {
      const value = await fn(tx);
      open = false;
      this.db.exec("COMMIT");
      return value;
    } catch (error) {
      open = false;
      if (this.db.inTransaction) this.db.exec("ROLLBACK");
      throw error;
    }
  }

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      // One process holds the file and runs one transaction at a time: a row claimed is claimed alone.
      statement = this.db.prepare(sql.replace(/\s+FOR\s+UPDATE(?:\s+SKIP\s+LOCKED)?/gi, ""));
      this.statements.set(sql, statement);
    }
    return statement;
  }
}
