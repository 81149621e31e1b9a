/**
 * What a committed write does to the caches: this process drops its kept pages at once, and the
 * other API processes on the same database are told (PostgreSQL's NOTIFY; on SQLite each of them
 * sees the file's data version move on before it serves anything kept).
 */
import type { Db } from '../db/database.ts';
import type { ReadCache } from './read-cache.ts';
import type { ReplicaSet } from '../db/replicas.ts';

export class Changes {
  constructor(
    private readonly db: Db,
    private readonly readCache: ReadCache,
    private readonly replicas?: ReplicaSet,
  ) {}

  /** After a write committed, before its answer leaves; `accountId` wrote it (null: a guest or the server). */
  async written(accountId: number | null = null): Promise<void> {
    this.readCache.invalidate();
    // The writer's own next reads go to the primary, here at once and elsewhere once the notice is in.
    if (accountId !== null) this.replicas?.wrote(accountId);
    await this.db.announceChange(accountId);
  }
}
