/**
 * Per-account write budget: a fixed window counter kept in memory. Several API processes each
 * keep their own window, which bounds the total at (processes x limit).
 */
export class WriteLimiter {
  private readonly hits = new Map<string, { windowStart: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one write for `key`; false when the budget of the current window is spent. */
  hit(key: string): boolean {
    if (this.limit === 0) return true;
    const now = this.now();
    const entry = this.hits.get(key);
    if (!entry || now - entry.windowStart >= this.windowMs) {
      if (this.hits.size > 100_000) this.sweep(now);
      this.hits.set(key, { windowStart: now, count: 1 });
      return true;
    }
    entry.count += 1;
    return entry.count <= this.limit;
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.hits)
      if (now - entry.windowStart >= this.windowMs) this.hits.delete(key);
  }
}
