/**
 * The reads the read cache serves (the feed, the community pages), each kept under its key:
 * answered from the cache, or read where the replicas say (the primary when there are none) and
 * kept when that source allows. A read a replica fails is read again from the primary, so a
 * replica that stopped or lags costs a request time, never its answer.
 */
import type { ReadCache } from '../http/read-cache.ts';
import type { ReadSource, ReplicaSet } from '../db/replicas.ts';
import type { Db } from '../db/database.ts';

export class CachedReads {
  readonly primary: ReadSource;

  constructor(
    private readonly cache: ReadCache,
    db: Db,
    /** Absent without replicas: everything is read from the primary. */
    readonly replicas?: ReplicaSet,
  ) {
    this.primary = replicas?.primary ?? { kysely: db.kysely, keep: true };
  }

  async through(
    key: string,
    accountId: number | null,
    compute: (source: ReadSource) => Promise<string>,
  ): Promise<string> {
    const hit = this.cache.get(key);
    if (hit !== undefined) return hit;
    // Before the source is chosen: a notice after this point keeps the page out.
    const generation = this.cache.begin();
    let source = this.replicas?.choose(accountId) ?? this.primary;
    let payload: string;
    try {
      payload = await compute(source);
    } catch (error) {
      // A replica may lack what the primary has (a community just made): the primary decides.
      if (source.replica === undefined || this.replicas === undefined) throw error;
      this.replicas.failed(source, error);
      source = this.primary;
      payload = await compute(source);
    }
    this.replicas?.count(source);
    if (source.keep) this.cache.set(key, payload, generation);
    return payload;
  }
}
