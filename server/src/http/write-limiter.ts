/**
 * Per-account write budget: a fixed window counter kept in the database, so that every API
 * process (on one SQLite file or one PostgreSQL) counts into the same window and an account gets
 * its limit in total, not per process. One statement per write: an upsert that starts a new
 * window when the old one has ended, or counts one more, and answers the count. On both
 * dialects the conflicting row is locked for the statement, so concurrent writes never lose a
 * count.
 */
import { sql } from 'kysely';
import type { Queryable } from '../db/database.ts';

export class WriteLimiter {
  private lastSweep: number;

  constructor(
    private readonly db: Queryable,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.lastSweep = now();
  }

  /** Counts one write for `key`; false when the budget of the current window is spent. */
  async hit(key: string): Promise<boolean> {
    if (this.limit === 0) return true;
    const now = this.now();
    const ended = now - this.windowMs;
    if (now - this.lastSweep >= this.windowMs) {
      this.lastSweep = now;
      // Windows that ended count for nothing; any process may clear them.
      await this.db.deleteFrom('write_counts').where('window_start', '<=', ended).execute();
    }
    const row = await this.db
      .insertInto('write_counts')
      .values({ key, window_start: now, hits: 1 })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet({
          hits: sql<number>`CASE WHEN write_counts.window_start <= ${ended} THEN 1 ELSE write_counts.hits + 1 END`,
          window_start: sql<number>`CASE WHEN write_counts.window_start <= ${ended} THEN ${now} ELSE write_counts.window_start END`,
        }),
      )
      .returning('hits')
      .executeTakeFirstOrThrow();
    return Number(row.hits) <= this.limit;
  }
}
