import type { Tx } from "../store/index.js";

/**
 * Request counters per key (a service with a client address, an account or both) in fixed windows,
 * kept in the database: several service instances on one database share them, a restart keeps
 * them, and no number of other keys can make one forget a live counter. A count must be made in a
 * transaction of its own, since a refused request's transaction is rolled back and its count must stay.
 */
export class LimitRepository {
  constructor(private readonly tx: Tx) {}

  /**
   * Counts `amount` requests for `key` and answers how many the key made in its current window,
   * these included. A window opens at the first request after the last one ended and lasts `windowMs`.
   * One statement reads and writes the row, so concurrent counts on one key never lose a request.
   */
  async hit(key: string, windowMs: number, now: number, amount = 1): Promise<number> {
    const row = await this.tx.get<{ hits: number | bigint }>(
      `INSERT INTO rate_limits (counter_key, hits, ends_at) VALUES (?, ?, ?)
       ON CONFLICT (counter_key) DO UPDATE SET
         hits = CASE WHEN rate_limits.ends_at <= ? THEN excluded.hits ELSE rate_limits.hits + excluded.hits END,
         ends_at = CASE WHEN rate_limits.ends_at <= ? THEN excluded.ends_at ELSE rate_limits.ends_at END
       RETURNING hits`,
      [key, amount, now + windowMs, now, now],
    );
    if (!row) throw new Error("rate counter not stored");
    return Number(row.hits);
  }

  /** Drops the counters whose window has ended; answers how many went. */
  async sweep(now: number): Promise<number> {
    return (await this.tx.run("DELETE FROM rate_limits WHERE ends_at <= ?", [now])).changes;
  }
}
