/** Tables of the analytics collector: one row per event, daily counts, people profiles and aliases. */
import type { Migration } from 'kysely';
import type { DialectName } from '../dialect-name.ts';
import type { AnyDb } from './builders.ts';

/**
 * Creates the collector's four tables and their indexes, with no foreign key among them or to
 * `accounts`. Rows are tied together only by the text `distinct_id`, so deleting an account
 * removes nothing here.
 */
export function analyticsTables(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      // PostgreSQL draws ids from a sequence through `bigserial`. SQLite allows `autoIncrement`
      // only on a column typed exactly `integer`, and then never reuses an id.
      await db.schema
        .createTable('analytics_events')
        .addColumn('id', dialect === 'postgres' ? 'bigserial' : 'integer', (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('event', 'text', (c) => c.notNull())
        .addColumn('distinct_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('time', 'bigint', (c) => c.notNull())
        .addColumn('insert_id', 'text')
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .addColumn('properties', 'text', (c) => c.notNull())
        .execute();
      // Event first, then time: one event's rows over a period are a single range.
      await db.schema
        .createIndex('analytics_events_event_time')
        .on('analytics_events')
        .columns(['event', 'time'])
        .execute();
      await db.schema
        .createIndex('analytics_events_distinct')
        .on('analytics_events')
        .columns(['distinct_id', 'id'])
        .execute();
      // several rows may lack an insert id; a repeated one is stored once
      await db.schema
        .createIndex('analytics_events_insert_id')
        .on('analytics_events')
        .column('insert_id')
        .unique()
        .execute();
      // The key allows one row per day and event, so a further event on that day must raise
      // `count` instead of inserting.
      await db.schema
        .createTable('analytics_daily_counts')
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('event', 'text', (c) => c.notNull())
        .addColumn('count', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('analytics_daily_counts_pk', ['day', 'event'])
        .execute();
      await db.schema
        .createTable('analytics_people')
        .addColumn('distinct_id', 'text', (c) => c.primaryKey())
        .addColumn('properties', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // An alias leads to exactly one `distinct_id`, while several aliases may share one.
      await db.schema
        .createTable('analytics_aliases')
        .addColumn('alias', 'text', (c) => c.primaryKey())
        .addColumn('distinct_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
