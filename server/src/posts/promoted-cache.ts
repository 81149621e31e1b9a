/**
 * The promoted communities (the same for every reader), kept in the process for a short while
 * so the feed doesn't look them up on every request. They follow the read cache's generation:
 * any write this process serves drops them at once, and the time limit bounds how long another
 * process's change (a promoted community made private) goes unseen. Their post counts only
 * steer the choice of plan, so a stale count never changes an answer.
 */
import type { PromotedSources } from './repository.ts';

export class PromotedCache {
  private kept: { generation: number; expires: number; sources: PromotedSources } | undefined;

  constructor(
    private readonly ttlMs: number,
    /** The read cache's generation, which every write moves on. */
    private readonly generation: () => number,
    private readonly now: () => number = Date.now,
  ) {}

  async get(load: () => Promise<PromotedSources>): Promise<PromotedSources> {
    const generation = this.generation();
    const kept = this.kept;
    if (kept !== undefined && kept.generation === generation && kept.expires > this.now()) return kept.sources;
    const sources = await load();
    // A load that overlapped a write may have read either side of it: use it, don't keep it.
    if (this.ttlMs > 0 && this.generation() === generation) this.kept = { generation, expires: this.now() + this.ttlMs, sources };
    return sources;
  }
}
