/**
 * SQLite: the collector's insert ids move out of the unique index on the events into a table
 * keyed by insert id, filled in bulk. Insert ids are random, so under the index every event
 * dirtied a page of its own, which each commit then wrote to the log; now the events of recent
 * commits are checked against the collector writer's memory of them (rebuilt from the events
 * after `merged_through`) and merged into the table many at a time (collector/sqlite-insert-ids.ts).
 * PostgreSQL keeps its unique index: its batches are one statement each and already fast enough.
 */
import { sql, type Migration } from 'kysely';
import type { DialectName } from '../dialect-name.ts';
import type { AnyDb } from './builders.ts';

export function analyticsInsertIds(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect !== 'sqlite') return;
      await sql`CREATE TABLE analytics_insert_ids (insert_id TEXT PRIMARY KEY) WITHOUT ROWID`.execute(
        db,
      );
      await sql`INSERT INTO analytics_insert_ids (insert_id)
        SELECT insert_id FROM analytics_events WHERE insert_id IS NOT NULL ORDER BY insert_id`.execute(
        db,
      );
      // one row: every event up to this id has its insert id in analytics_insert_ids
      await sql`CREATE TABLE analytics_insert_id_merges (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        merged_through INTEGER NOT NULL
      )`.execute(db);
      await sql`INSERT INTO analytics_insert_id_merges (id, merged_through)
        VALUES (1, coalesce((SELECT max(id) FROM analytics_events), 0))`.execute(db);
      await sql`DROP INDEX analytics_events_insert_id`.execute(db);
    },
  };
}
