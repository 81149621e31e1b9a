/**
 * The collector's storage: each accepted batch in one transaction, committed
 * before the answer; a repeated `$insert_id` is stored once and counted once.
 * Events are written by each database's own write path (sqlite-writer.ts, or
 * sqlite-thread-writer.ts on a thread of its own, and pg-writer.ts); the rest
 * goes through the query builder.
 */
import type { Generated, Kysely } from 'kysely';
import type { Db } from '../db/database.ts';
import { dayOf, type DayCount } from './days.ts';
import { PgEventWriter } from './pg-writer.ts';
import { SqliteThreadWriter } from './sqlite-thread-writer.ts';
import { SqliteEventWriter } from './sqlite-writer.ts';
import type { IncomingAlias, IncomingEvent, PeopleUpdate } from './wire.ts';

export type { DayCount } from './days.ts';

type EventTable = {
  id: Generated<number>;
  event: string;
  distinct_id: string;
  time: number;
  insert_id: string | null;
  received_at: number;
  properties: string;
};
type CountTable = {
  day: string;
  event: string;
  count: number;
};
type PeopleTable = {
  distinct_id: string;
  properties: string;
  updated_at: number;
};
type AliasTable = {
  alias: string;
  distinct_id: string;
  created_at: number;
};
type CollectorTables = {
  analytics_events: EventTable;
  analytics_daily_counts: CountTable;
  analytics_people: PeopleTable;
  analytics_aliases: AliasTable;
};

export interface StoredEvent {
  id: number;
  event: string;
  distinctId: string;
  time: number;
  properties: Record<string, unknown>;
}

export interface StoreOptions {
  /**
   * SQLite files: store events on a write thread of its own, its automatic checkpoint every
   * `autocheckpointPages` pages of log, keeping `cacheMib` MiB of pages in memory.
   */
  writeThread?: { autocheckpointPages: number; cacheMib?: number };
  /** SQLite: insert ids held in memory before they are merged into their table. */
  mergeInsertIds?: number;
}

export class CollectorStore {
  private readonly k: Kysely<CollectorTables>;
  readonly writer: SqliteEventWriter | SqliteThreadWriter | PgEventWriter;

  constructor(db: Db, options: StoreOptions = {}) {
    this.k = db.kysely.withTables<CollectorTables>() as unknown as Kysely<CollectorTables>;
    const file = db.sqlite?.file;
    if (!db.sqlite) this.writer = new PgEventWriter(db.kysely);
    else if (options.writeThread && file && file !== ':memory:')
      this.writer = new SqliteThreadWriter({
        file,
        ...options.writeThread,
        ...(options.mergeInsertIds ? { mergeInsertIds: options.mergeInsertIds } : {}),
      });
    else this.writer = new SqliteEventWriter(db.kysely, db.sqlite.database, options.mergeInsertIds);
  }

  /** Stores what was sent and lets the write path go; the database stays open. */
  async close(): Promise<void> {
    if (!(this.writer instanceof PgEventWriter)) await this.writer.close();
  }

  /** Stores a batch in one transaction, committed before this answers; how many events were new. */
  async addEvents(events: IncomingEvent[], aliases: IncomingAlias[], now: number): Promise<number> {
    if (events.length === 0 && aliases.length === 0) return 0;
    return this.writer.add(events, aliases, now);
  }

  async updatePeople(updates: PeopleUpdate[], now: number): Promise<void> {
    if (updates.length === 0) return;
    await this.k.transaction().execute(async (tx) => {
      for (const update of updates) {
        if (update.remove) {
          await tx
            .deleteFrom('analytics_people')
            .where('distinct_id', '=', update.distinctId)
            .execute();
          continue;
        }
        const row = await tx
          .selectFrom('analytics_people')
          .select('properties')
          .where('distinct_id', '=', update.distinctId)
          .executeTakeFirst();
        const current = row ? (JSON.parse(row.properties) as Record<string, unknown>) : {};
        const next: Record<string, unknown> = { ...update.setOnce, ...current, ...update.set };
        for (const name of update.unset) delete next[name];
        const properties = JSON.stringify(next);
        await tx
          .insertInto('analytics_people')
          .values({ distinct_id: update.distinctId, properties, updated_at: now })
          .onConflict((oc) => oc.column('distinct_id').doUpdateSet({ properties, updated_at: now }))
          .execute();
      }
    });
  }

  /** The newest events, newest first; of one distinct id when given, after an id when given. */
  async lastEvents(options: {
    limit: number;
    distinctId?: string;
    afterId?: number;
  }): Promise<StoredEvent[]> {
    let query = this.k
      .selectFrom('analytics_events')
      .select(['id', 'event', 'distinct_id', 'time', 'properties'])
      .orderBy('id', 'desc')
      .limit(options.limit);
    if (options.distinctId !== undefined)
      query = query.where('distinct_id', '=', options.distinctId);
    if (options.afterId !== undefined) query = query.where('id', '>', options.afterId);
    const rows = await query.execute();
    return rows.map((r) => ({
      id: Number(r.id),
      event: r.event,
      distinctId: r.distinct_id,
      time: Number(r.time),
      properties: JSON.parse(r.properties) as Record<string, unknown>,
    }));
  }

  /** Counts per event per day for the last `days` days (UTC), newest day first. */
  async countsPerDay(days: number, now: number): Promise<DayCount[]> {
    const from = dayOf(now - (days - 1) * 86_400_000);
    const rows = await this.k
      .selectFrom('analytics_daily_counts')
      .select(['day', 'event', 'count'])
      .where('day', '>=', from)
      .orderBy('day', 'desc')
      .orderBy('count', 'desc')
      .orderBy('event')
      .execute();
    return rows.map((r) => ({ day: r.day, event: r.event, count: Number(r.count) }));
  }

  async person(distinctId: string): Promise<Record<string, unknown> | null> {
    const row = await this.k
      .selectFrom('analytics_people')
      .select('properties')
      .where('distinct_id', '=', distinctId)
      .executeTakeFirst();
    return row ? (JSON.parse(row.properties) as Record<string, unknown>) : null;
  }

  async aliasOf(alias: string): Promise<string | null> {
    const row = await this.k
      .selectFrom('analytics_aliases')
      .select('distinct_id')
      .where('alias', '=', alias)
      .executeTakeFirst();
    return row?.distinct_id ?? null;
  }
}
