/**
 * The collector's write path on PostgreSQL: a batch is one statement, so one transaction and
 * one round trip. Its rows travel as arrays; the events are inserted in their order, a repeated
 * `$insert_id` is skipped, the daily counts grow by the rows actually inserted and the aliases
 * are kept, all in the statement's own transaction, committed before the answer. PostgreSQL
 * already shares one log flush between the commits of concurrent connections, so batches are
 * not grouped here.
 *
 * Count rows are locked in the order of their key, so two batches that count the same events
 * never wait on each other in a cycle.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { IncomingAlias, IncomingEvent } from './wire.ts';

export class PgEventWriter {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- runs plain SQL only
  constructor(private readonly kysely: Kysely<any>) {}

  async add(events: IncomingEvent[], aliases: IncomingAlias[], now: number): Promise<number> {
    const { rows } = await sql<{ added: number }>`
      WITH batch AS (
        SELECT * FROM unnest(
          ${events.map((e) => e.event)}::text[],
          ${events.map((e) => e.distinctId)}::text[],
          ${events.map((e) => e.time)}::bigint[],
          ${events.map((e) => e.insertId)}::text[],
          ${events.map((e) => JSON.stringify(e.properties))}::text[]
        ) WITH ORDINALITY AS b(event, distinct_id, time, insert_id, properties, n)
      ), inserted AS (
        INSERT INTO analytics_events (event, distinct_id, time, insert_id, received_at, properties)
        SELECT event, distinct_id, time, insert_id, ${now}::bigint, properties FROM batch ORDER BY n
        ON CONFLICT (insert_id) DO NOTHING
        RETURNING event, time
      ), counted AS (
        INSERT INTO analytics_daily_counts (day, event, count)
        SELECT to_char(DATE '1970-01-01' + (time / 86400000)::int, 'YYYY-MM-DD'), event, count(*)
        FROM inserted GROUP BY 1, 2 ORDER BY 1, 2
        ON CONFLICT (day, event)
        DO UPDATE SET count = analytics_daily_counts.count + excluded.count
      ), aliased AS (
        INSERT INTO analytics_aliases (alias, distinct_id, created_at)
        SELECT alias, distinct_id, ${now}::bigint
        FROM unnest(
          ${aliases.map((a) => a.alias)}::text[],
          ${aliases.map((a) => a.distinctId)}::text[]
        ) AS a(alias, distinct_id)
        ON CONFLICT (alias) DO NOTHING
      )
      SELECT count(*)::int AS added FROM inserted
    `.execute(this.kysely);
    return Number(rows[0]?.added ?? 0);
  }
}
