/**
 * What a committed write does to the caches: this process drops its kept pages at once, and the
 * other API processes on the same database are told (PostgreSQL's NOTIFY; on SQLite each of them
 * sees the file's data version move on before it serves anything kept).
 */
import type { Db } from '../db/database.ts';
import type { ReadCache } from './read-cache.ts';

export class Changes {
  constructor(
    private readonly db: Db,
    private readonly readCache: ReadCache,
  ) {}

  /** After a write committed, before its answer leaves. */
  async written(): Promise<void> {
    this.readCache.invalidate();
    await this.db.announceChange();
  }
}
