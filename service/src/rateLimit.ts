interface Window {
  count: number;
  endsAt: number;
}

/**
 * Fixed-window counters kept in memory: enough for one service process; several processes behind
 * one address would each count on their own.
 */
export class RateLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one request for `key`; false once the key made more than `limit` in the current window. */
  hit(key: string, limit: number): boolean {
    const now = this.now();
    let window = this.windows.get(key);
    if (!window || window.endsAt <= now) {
      if (this.windows.size >= 50_000) this.sweep(now);
      window = { count: 0, endsAt: now + this.windowMs };
      this.windows.set(key, window);
    }
    window.count += 1;
    return window.count <= limit;
  }

  // Bounds the memory a flood of distinct addresses can take.
  private sweep(now: number): void {
    for (const [key, window] of this.windows) if (window.endsAt <= now) this.windows.delete(key);
    if (this.windows.size >= 50_000) this.windows.clear();
  }
}
