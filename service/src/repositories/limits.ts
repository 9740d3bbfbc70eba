/**
 * Request counters per key (a service with a client address or an account) in fixed windows. The
 * interface is async so that the counters can move to the database without touching a caller; a
 * database implementation must count in a transaction of its own, since a refused request's
 * transaction is rolled back and its count must stay.
 */
export interface LimitRepository {
  /**
   * Counts one request for `key` and answers how many the key made in its current window, this one
   * included. A window opens at the first request after the last one ended and lasts `windowMs`.
   */
  hit(key: string, windowMs: number, now: number): Promise<number>;
}

interface Window {
  count: number;
  endsAt: number;
}

/** Most windows kept before the ended ones are swept; bounds what a flood of distinct addresses takes. */
const MAX_WINDOWS = 50_000;

/**
 * The counters in memory: enough for one service process; several processes behind one address
 * would each count on their own.
 */
export class MemoryLimits implements LimitRepository {
  private readonly windows = new Map<string, Window>();

  async hit(key: string, windowMs: number, now: number): Promise<number> {
    let window = this.windows.get(key);
    if (!window || window.endsAt <= now) {
      if (this.windows.size >= MAX_WINDOWS) this.sweep(now);
      window = { count: 0, endsAt: now + windowMs };
      this.windows.set(key, window);
    }
    window.count += 1;
    return window.count;
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) if (window.endsAt <= now) this.windows.delete(key);
    if (this.windows.size >= MAX_WINDOWS) this.windows.clear();
  }
}
