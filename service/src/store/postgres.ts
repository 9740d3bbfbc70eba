import { AsyncLocalStorage } from "node:async_hooks";
import pg from "pg";
import {
  type Isolation,
  type RunResult,
  type SqlValue,
  type Store,
  type TransactionMode,
  type TransactionOptions,
  type Tx,
  transactionKind,
} from "./Store.js";

interface Segment {
  /** False for string literals, quoted names and comments, which no rewrite may touch. */
  code: boolean;
  text: string;
}

const IDENTIFIER_CHAR = /[\p{L}\p{N}_$]/u;

// The index just past a quoted run opened at `start`; a doubled quote stays inside, and so does an
// escaped one in an E'…' literal, whose backslashes escape.
function endOfQuoted(sql: string, start: number, quote: string, backslashes: boolean): number {
  for (let i = start + 1; i < sql.length; i += 1) {
    if (backslashes && sql[i] === "\\") i += 1;
    else if (sql[i] === quote) {
      if (sql[i + 1] !== quote) return i + 1;
      i += 1;
    }
  }
  return sql.length;
}

function endOfBlockComment(sql: string, start: number): number {
  let depth = 0;
  for (let i = start; i < sql.length; i += 1) {
    if (sql.startsWith("/*", i)) {
      depth += 1;
      i += 1;
    } else if (sql.startsWith("*/", i)) {
      depth -= 1;
      i += 1;
      if (depth === 0) return i + 1;
    }
  }
  return sql.length;
}

/** Splits SQL into code and the literals, quoted names and comments between it. */
function splitSql(sql: string): Segment[] {
  const segments: Segment[] = [];
  let from = 0;
  let i = 0;
  while (i < sql.length) {
    const char = sql[i];
    const before = i > 0 ? sql[i - 1] : "";
    let end = -1;
    if (char === "'") {
      const escaped = /[eE]/.test(before) && !(i > 1 && IDENTIFIER_CHAR.test(sql[i - 2]));
      end = endOfQuoted(sql, i, "'", escaped);
    } else if (char === '"') {
      end = endOfQuoted(sql, i, '"', false);
    } else if (sql.startsWith("--", i)) {
      const newline = sql.indexOf("\n", i);
      end = newline < 0 ? sql.length : newline;
    } else if (sql.startsWith("/*", i)) {
      end = endOfBlockComment(sql, i);
    } else if (char === "$" && !IDENTIFIER_CHAR.test(before)) {
      const tag = /^\$(?:[A-Za-z_][A-Za-z_0-9]*)?\$/.exec(sql.slice(i))?.[0];
      if (tag) {
        const close = sql.indexOf(tag, i + tag.length);
        end = close < 0 ? sql.length : close + tag.length;
      }
    }
    if (end < 0) {
      i += 1;
      continue;
    }
    if (i > from) segments.push({ code: true, text: sql.slice(from, i) });
    segments.push({ code: false, text: sql.slice(i, end) });
    from = i = end;
  }
  if (from < sql.length) segments.push({ code: true, text: sql.slice(from) });
  return segments;
}

/** Turns the `?` placeholders of a statement into PostgreSQL's `$1…$n`, leaving literals and comments alone. */
export function toPostgresPlaceholders(sql: string): string {
  let n = 0;
  return splitSql(sql)
    .map((segment) =>
      segment.code
        ? segment.text.replace(/\?/g, () => {
            n += 1;
            return `$${n}`;
          })
        : segment.text,
    )
    .join("");
}

/**
 * Migrations are written in SQL both engines take; SQLite's INTEGER holds 64 bits where
 * PostgreSQL's holds 32, so integer columns become BIGINT and an id of 15 digits is looked up
 * rather than refused as out of range.
 */
export function toPostgresDialect(sql: string): string {
  return splitSql(sql)
    .map((segment) => (segment.code ? segment.text.replace(/\bINTEGER\b/gi, "BIGINT") : segment.text))
    .join("");
}

// Whole numbers read as numbers, as SQLite answers them, unless precision would be lost.
const readInteger = (text: string): number | bigint => {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : BigInt(text);
};

const { builtins } = pg.types;
const OWN_PARSERS = new Map<number, (text: string) => unknown>([
  [builtins.INT8, readInteger],
  [builtins.NUMERIC, Number],
  // SQLite has no booleans: a comparison answers 1 or 0.
  [builtins.BOOL, (text) => (text === "t" ? 1 : 0)],
  // SQLite answers dates and JSON as the text they were stored as.
  [builtins.DATE, String],
  [builtins.TIMESTAMP, String],
  [builtins.TIMESTAMPTZ, String],
  [builtins.JSON, String],
  [builtins.JSONB, String],
]);

// Set on this store's pool only, so other users of the pg module keep its defaults.
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    (format !== "binary" && OWN_PARSERS.get(oid)) ||
    pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const WRITING_COMMANDS = new Set(["INSERT", "UPDATE", "DELETE", "MERGE"]);

/** SQLSTATEs after which the whole transaction may simply be run again. */
const RETRYABLE = new Set(["40001", "40P01"]);
const MAX_ATTEMPTS = 20;

/** One key for every process migrating the same database. */
const MIGRATION_LOCK = 7_712_050_301;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function reasonOf(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) return reasonOf(error.errors[0]);
  if (error instanceof Error) return error.message || (error as { code?: string }).code || error.name;
  return String(error);
}

/** The address of a database without its password, fit for an error message or a log line. */
export function describeDatabase(url: string): string {
  try {
    const parsed = new URL(url);
    const user = parsed.username ? `${decodeURIComponent(parsed.username)}@` : "";
    return `${parsed.protocol}//${user}${parsed.host}${parsed.pathname}`;
  } catch {
    return "the address in WARDENO_DATABASE_URL";
  }
}

export interface PostgresOptions {
  /** Connections the pool may open; at least 2, since a migration holds one while it runs on another. */
  max?: number;
  connectionTimeoutMillis?: number;
}

/**
 * The server engine: a pool of connections, one per transaction. Transactions are SERIALIZABLE and
 * run again when the server refuses one as a conflict, so a request that reads then writes (an SMS
 * code's tries, a repeated report, a taken e-mail) behaves as if no other ran beside it, as it does
 * on SQLite; `fn` may therefore run more than once and must keep its effects in the transaction.
 * A read transaction is REPEATABLE READ READ ONLY: one snapshot, outside the writers' conflict checks.
 */
export class PostgresStore implements Store {
  readonly engine = "postgres";
  private readonly pool: pg.Pool;
  private readonly inside = new AsyncLocalStorage<true>();
  private readonly placeholders = new Map<string, string>();
  private closing: Promise<void> | undefined;

  constructor(
    private readonly url: string,
    options: PostgresOptions = {},
  ) {
    this.pool = new pg.Pool({
      connectionString: url,
      types,
      max: Math.max(2, options.max ?? 10),
      connectionTimeoutMillis: options.connectionTimeoutMillis ?? 10_000,
      application_name: "wardeno",
    });
    // The pool drops an idle connection the server closed; the next transaction opens a new one
    // and reports any failure itself, so the event must not bring the process down.
    this.pool.on("error", () => undefined);
  }

  /**
   * Checks that the server answers and that the database is UTF8; the error names the database
   * without its password.
   */
  async connect(): Promise<void> {
    let encoding: string;
    try {
      encoding = (
        await this.pool.query<{ encoding: string }>("SELECT current_setting('server_encoding') AS encoding")
      ).rows[0].encoding;
    } catch (error) {
      throw new Error(`cannot connect to PostgreSQL at ${describeDatabase(this.url)}: ${reasonOf(error)}`, {
        cause: error,
      });
    }
    // In another encoding the server counts and cuts text by bytes or refuses characters, so
    // length limits and non-Latin names would break.
    if (encoding.toUpperCase() !== "UTF8") {
      throw new Error(
        `the PostgreSQL database at ${describeDatabase(this.url)} is encoded ${encoding}, not UTF8: create it with ENCODING 'UTF8' (see the README)`,
      );
    }
  }

  /** Runs `fn` while holding the database's migration lock, so two processes starting at once migrate in turn. */
  async exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
      return await fn();
    } finally {
      // A lock that cannot be given back goes with its connection.
      await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]).catch((error: Error) => {
        broken = error;
      });
      client.release(broken ?? false);
    }
  }

  async transaction<T>(fn: (tx: Tx) => Promise<T>, options?: TransactionOptions): Promise<T> {
    const { mode, isolation } = transactionKind(options);
    // The inner transaction would be a separate connection, blind to the outer one's writes.
    if (this.inside.getStore()) throw new Error("transaction opened inside a transaction");
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await this.runOnce(fn, mode, isolation);
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        if (typeof code !== "string" || !RETRYABLE.has(code) || attempt >= MAX_ATTEMPTS) throw error;
        // A random pause keeps the transactions that collided from colliding again in step.
        await sleep(Math.random() * Math.min(200, 2 ** attempt * 5));
      }
    }
  }

  async peek<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    const result = await this.pool.query({ text: this.translate(sql), values: [...params] });
    return result.rows[0] as T | undefined;
  }

  close(): Promise<void> {
    this.closing ??= this.pool.end();
    return this.closing;
  }

  private async runOnce<T>(
    fn: (tx: Tx) => Promise<T>,
    mode: TransactionMode,
    isolation: Isolation,
  ): Promise<T> {
    const client = await this.pool.connect();
    let open = true;
    const query = async (sql: string, params: readonly SqlValue[]) => {
      // The connection goes back to the pool at the end, so a late statement would land in
      // somebody else's transaction.
      if (!open) throw new Error("statement on a finished transaction");
      return client.query({ text: this.translate(sql), values: [...params] });
    };
    const tx: Tx = {
      all: async <R>(sql: string, params: readonly SqlValue[] = []) => (await query(sql, params)).rows as R[],
      get: async <R>(sql: string, params: readonly SqlValue[] = []) =>
        (await query(sql, params)).rows[0] as R | undefined,
      run: async (sql: string, params: readonly SqlValue[] = []): Promise<RunResult> => {
        const result = await query(sql, params);
        const writing = WRITING_COMMANDS.has(result.command);
        const id =
          result.command === "INSERT" ? (result.rows[0] as { id?: unknown } | undefined)?.id : undefined;
        return {
          changes: writing ? (result.rowCount ?? 0) : 0,
          lastInsertId: id === undefined || id === null ? undefined : Number(id),
        };
      },
      exec: async (sql: string) => {
        if (!open) throw new Error("statement on a finished transaction");
        await client.query(toPostgresDialect(sql));
      },
      lock: async (key: string) => {
        await query("SELECT pg_advisory_xact_lock(hashtextextended(?, 0))", [key]);
      },
    };
    let broken: Error | undefined;
    try {
      await client.query(
        mode === "read"
          ? "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY"
          : isolation === "read committed"
            ? "BEGIN ISOLATION LEVEL READ COMMITTED"
            : "BEGIN ISOLATION LEVEL SERIALIZABLE",
      );
      const value = await this.inside.run(true, () => fn(tx));
      open = false;
      await client.query("COMMIT");
      return value;
    } catch (error) {
      open = false;
      // A connection that cannot even roll back is not handed to the next transaction.
      await client.query("ROLLBACK").catch((rollbackError: Error) => {
        broken = rollbackError;
      });
      throw error;
    } finally {
      client.release(broken ?? false);
    }
  }

  private translate(sql: string): string {
    let text = this.placeholders.get(sql);
    if (text === undefined) {
      text = toPostgresPlaceholders(sql);
      this.placeholders.set(sql, text);
    }
    return text;
  }
}
