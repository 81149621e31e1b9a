/**
 * Reads the feed shares between readers, kept in the process for a short while so the feed
 * doesn't repeat them on every request: the promoted communities, pages of their newest posts
 * (the same for every reader until each reader's own communities are left out) and the guests'
 * pages, and which promoted communities each reader belongs to. They follow the read cache's generation: any write this process serves drops them at
 * once, and the time limit bounds how long another process's change goes unseen. Rows kept here
 * are read without a reader, so they never carry anyone's likes. What was read from a replica
 * that had not yet replayed the newest change heard of is used but not kept (`keep` false).
 */
import type { PostRow, PromotedSources } from './repository.ts';

interface Kept<T> {
  generation: number;
  expires: number;
  value: T;
}

/** Different pages asked within one lifetime are few (pages go at steps of the page size); this bounds them anyway. */
const MAX_PAGES = 200;
const MAX_READERS = 50_000;

export class PromotedCache {
  private sources: Kept<PromotedSources> | undefined;
  private readonly pages = new Map<string, Kept<PostRow[]>>();
  private readonly memberships = new Map<number, Kept<ReadonlySet<number>>>();

  constructor(
    private readonly ttlMs: number,
    /** The read cache's generation, which every write moves on. */
    private readonly generation: () => number,
    private readonly now: () => number = Date.now,
  ) {}

  /** The promoted communities. Their post counts only steer the choice of plan, so a stale count never changes an answer. */
  async get(load: () => Promise<PromotedSources>, keep = true): Promise<PromotedSources> {
    if (this.fresh(this.sources)) return this.sources.value;
    const generation = this.generation();
    const value = await load();
    // A load that overlapped a write may have read either side of it: use it, don't keep it.
    if (keep && this.keeps(generation))
      this.sources = { generation, expires: this.now() + this.ttlMs, value };
    return value;
  }

  /** Rows every reader shares, by a key naming the query and its page. */
  async rows(key: string, load: () => Promise<PostRow[]>, keep = true): Promise<PostRow[]> {
    const kept = this.pages.get(key);
    if (this.fresh(kept)) return kept.value;
    const generation = this.generation();
    const value = await load();
    if (keep && this.keeps(generation)) {
      if (this.pages.size >= MAX_PAGES) this.pages.clear();
      this.pages.set(key, { generation, expires: this.now() + this.ttlMs, value });
    }
    return value;
  }

  /** The promoted communities `reader` belongs to. */
  async memberOf(
    reader: number,
    load: () => Promise<ReadonlySet<number>>,
    keep = true,
  ): Promise<ReadonlySet<number>> {
    const kept = this.memberships.get(reader);
    if (this.fresh(kept)) return kept.value;
    const generation = this.generation();
    const value = await load();
    if (keep && this.keeps(generation)) {
      if (this.memberships.size >= MAX_READERS) this.memberships.clear();
      this.memberships.set(reader, { generation, expires: this.now() + this.ttlMs, value });
    }
    return value;
  }

  private fresh<T>(kept: Kept<T> | undefined): kept is Kept<T> {
    return kept !== undefined && kept.generation === this.generation() && kept.expires > this.now();
  }

  private keeps(generation: number): boolean {
    return this.ttlMs > 0 && this.generation() === generation;
  }
}
