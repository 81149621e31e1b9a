/**
 * Storing a group of event batches on SQLite in one transaction. The group runs first without
 * savepoints (each would copy every page a batch touches first); when a batch fails, the whole
 * transaction is rolled back and the group runs again with each batch inside a savepoint of its
 * own, so a batch the database refuses is rolled back whole and gets its error while the others
 * go on. The daily counts are added once for the group, from the events the kept batches
 * actually inserted: a repeated `$insert_id` is skipped (sqlite-insert-ids.ts knows which are
 * stored). Nothing is answered here: the caller answers each batch once the COMMIT has
 * returned. Used on the collector's own thread and on its write thread alike; the only state
 * is the connection's insert ids, passed in.
 */
import type Sqlite from 'better-sqlite3';
import { dayOf, type DayCount } from './days.ts';
import type { SqliteInsertIds } from './sqlite-insert-ids.ts';
import type { IncomingAlias, IncomingEvent } from './wire.ts';

export { isBusy } from './sqlite-busy.ts';

/** An event as stored: its properties already JSON text. */
export interface EventRow {
  event: string;
  distinctId: string;
  time: number;
  insertId: string | null;
  properties: string;
}

export interface BatchRows {
  rows: EventRow[];
  aliases: IncomingAlias[];
  now: number;
}

export type BatchOutcome = { added: number } | { error: unknown };

export interface BatchStatements {
  begin: Sqlite.Statement;
  commit: Sqlite.Statement;
  rollback: Sqlite.Statement;
  savepoint: Sqlite.Statement;
  release: Sqlite.Statement;
  rollbackTo: Sqlite.Statement;
  event: Sqlite.Statement;
  count: Sqlite.Statement;
  alias: Sqlite.Statement;
}

/** A group takes queued batches up to about this many records, so its commit stays short. */
export const GROUP_RECORDS = 5000;

export function prepareBatchStatements(db: Sqlite.Database): BatchStatements {
  return {
    begin: db.prepare('BEGIN IMMEDIATE'),
    commit: db.prepare('COMMIT'),
    rollback: db.prepare('ROLLBACK'),
    savepoint: db.prepare('SAVEPOINT collector_batch'),
    release: db.prepare('RELEASE collector_batch'),
    rollbackTo: db.prepare('ROLLBACK TO collector_batch'),
    event: db.prepare(
      'INSERT INTO analytics_events (event, distinct_id, time, insert_id, received_at, properties)' +
        ' VALUES (?, ?, ?, ?, ?, ?)',
    ),
    count: db.prepare(
      'INSERT INTO analytics_daily_counts (day, event, count) VALUES (?, ?, ?)' +
        ' ON CONFLICT (day, event) DO UPDATE SET count = count + excluded.count',
    ),
    alias: db.prepare(
      'INSERT INTO analytics_aliases (alias, distinct_id, created_at) VALUES (?, ?, ?)' +
        ' ON CONFLICT (alias) DO NOTHING',
    ),
  };
}

/** How many of the queued batches the next group takes: at least one, about GROUP_RECORDS records. */
export function groupSize(queue: ReadonlyArray<BatchRows>): number {
  let records = 0;
  let taken = 0;
  for (const next of queue) {
    if (taken > 0 && records >= GROUP_RECORDS) break;
    records += next.rows.length + next.aliases.length;
    taken++;
  }
  return taken;
}

// better-sqlite3 binds a JavaScript number as a real; whole numbers go in as integers
const int = (n: number): bigint => BigInt(n);

/**
 * Stores `group` in one transaction and answers each batch's outcome, in order: its count of
 * new events once committed, or its error. Throws, having done nothing, when the transaction
 * could not begin (SQLITE_BUSY when another connection holds the write lock).
 */
export function storeGroup(
  db: Sqlite.Database,
  s: BatchStatements,
  ids: SqliteInsertIds,
  group: ReadonlyArray<BatchRows>,
): BatchOutcome[] {
  s.begin.run();
  let outcomes: BatchOutcome[] | undefined;
  try {
    ids.begin();
    outcomes = storeBatches(s, ids, group, false);
  } catch (error) {
    if (db.inTransaction) s.rollback.run();
    ids.rollback();
    if (!(error instanceof BatchFailed)) return group.map(() => ({ error }));
    // a batch failed: the group again, each batch in a savepoint, to keep the others
    s.begin.run();
  }
  try {
    if (!outcomes) {
      ids.begin();
      outcomes = storeBatches(s, ids, group, true);
    }
    s.commit.run();
    ids.commit();
  } catch (error) {
    // nothing of the group was committed: every batch of it hears of it
    if (db.inTransaction) s.rollback.run();
    ids.rollback();
    return group.map(() => ({ error }));
  }
  return outcomes;
}

/** A statement of one batch failed, in a group stored without savepoints. */
class BatchFailed extends Error {}

/**
 * Every batch of the group, then the counts of those kept. With `savepoints`, each batch runs
 * inside one and a batch that fails leaves nothing behind and gets its error while the others
 * go on; without, a batch that fails throws BatchFailed and the caller rolls everything back.
 */
function storeBatches(
  s: BatchStatements,
  ids: SqliteInsertIds,
  group: ReadonlyArray<BatchRows>,
  savepoints: boolean,
): BatchOutcome[] {
  const counts = new Map<string, DayCount>();
  const outcomes: BatchOutcome[] = [];
  for (const batch of group) {
    const batchCounts: DayCount[] = [];
    let added: number;
    if (!savepoints) {
      try {
        added = storeBatch(s, ids, batch, batchCounts);
      } catch (error) {
        throw new BatchFailed('a batch of the group failed', { cause: error });
      }
    } else {
      s.savepoint.run();
      const mark = ids.savepoint();
      try {
        added = storeBatch(s, ids, batch, batchCounts);
        s.release.run();
      } catch (error) {
        s.rollbackTo.run();
        s.release.run();
        ids.rollbackTo(mark);
        outcomes.push({ error });
        continue;
      }
    }
    outcomes.push({ added });
    addCounts(counts, batchCounts);
  }
  for (const c of counts.values()) s.count.run(c.day, c.event, int(c.count));
  return outcomes;
}

function addCounts(counts: Map<string, DayCount>, batchCounts: ReadonlyArray<DayCount>): void {
  for (const c of batchCounts) {
    const key = c.day + '\u0000' + c.event;
    const entry = counts.get(key);
    if (entry) entry.count += c.count;
    else counts.set(key, { ...c });
  }
}

function storeBatch(
  s: BatchStatements,
  ids: SqliteInsertIds,
  batch: BatchRows,
  counts: DayCount[],
): number {
  const now = int(batch.now);
  const byKey = new Map<string, DayCount>();
  let added = 0;
  let lastDay = NaN;
  let day = '';
  for (const e of batch.rows) {
    if (e.insertId !== null && ids.has(e.insertId)) continue;
    const { lastInsertRowid } = s.event.run(
      e.event,
      e.distinctId,
      int(e.time),
      e.insertId,
      now,
      e.properties,
    );
    ids.add(e.insertId, lastInsertRowid);
    added++;
    // most events of a batch share their day
    const dayNumber = Math.floor(e.time / 86_400_000);
    if (dayNumber !== lastDay) {
      lastDay = dayNumber;
      day = dayOf(e.time);
    }
    const key = day + '\u0000' + e.event;
    const entry = byKey.get(key);
    if (entry) entry.count++;
    else {
      const created = { day, event: e.event, count: 1 };
      byKey.set(key, created);
      counts.push(created);
    }
  }
  for (const a of batch.aliases) s.alias.run(a.alias, a.distinctId, now);
  return added;
}

export function toRows(events: ReadonlyArray<IncomingEvent>): EventRow[] {
  return events.map((e) => ({
    event: e.event,
    distinctId: e.distinctId,
    time: e.time,
    insertId: e.insertId,
    properties: JSON.stringify(e.properties),
  }));
}
