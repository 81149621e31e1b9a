/**
 * A micro-cache of serialized read answers (the feed, a community page). Every write this
 * process serves moves the generation on, which retires all entries at once, so a single
 * process never answers stale data. Writes of other API processes on the same database move it
 * on too: `refresh` asks `changedElsewhere` (SQLite's data version, or a flag set by
 * PostgreSQL's change notices) as each request begins, so nothing kept from before another
 * process's commit is served to a request that began after it. Asked once per request rather
 * than at every lookup: a feed request made about four lookups, each a statement on SQLite.
 */
export class ReadCache {
  private generation = 0;
  private readonly entries = new Map<
    string,
    { generation: number; expires: number; payload: string }
  >();

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = 20_000,
    private readonly now: () => number = Date.now,
    private readonly changedElsewhere: () => boolean = () => false,
  ) {}

  get enabled(): boolean {
    return this.ttlMs > 0;
  }

  get(key: string): string | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.generation !== this.current() || entry.expires <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.payload;
  }

  /** The generation a read starts in; pass it to `set`, so a read that overlapped a write is never kept. */
  begin(): number {
    return this.current();
  }

  set(key: string, payload: string, generation: number): void {
    if (!this.enabled || generation !== this.generation) return;
    if (this.entries.size >= this.maxEntries) this.entries.clear();
    this.entries.set(key, { generation, expires: this.now() + this.ttlMs, payload });
  }

  /** Answers a cached payload, or computes, serializes and keeps one. */
  async through(key: string, compute: () => Promise<string>): Promise<string> {
    const hit = this.get(key);
    if (hit !== undefined) return hit;
    const generation = this.begin();
    const payload = await compute();
    this.set(key, payload, generation);
    return payload;
  }

  /** Drops everything kept when another process has committed since the last look; once per request. */
  refresh(): void {
    if (this.changedElsewhere()) this.invalidate();
  }

  private current(): number {
    return this.generation;
  }

  /** Called after every write. */
  invalidate(): void {
    this.generation += 1;
    if (this.entries.size > 0) this.entries.clear();
  }
}
