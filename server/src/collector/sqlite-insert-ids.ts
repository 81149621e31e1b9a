/**
 * Which insert ids an SQLite file already holds, for one writing connection. Insert ids are
 * random: kept in a unique index, every event put its key on a page of its own, and each commit
 * wrote about one page of log per event. Here the ids of all but the newest events are in
 * `analytics_insert_ids` (keyed by insert id); those of the events after its `merged_through`
 * are held in memory, rebuilt from the events themselves, and merged into the table many at a
 * time, so one merge writes each page of the table about once for many events.
 *
 * Every write transaction of the events begins with `begin()`, under the file's write lock: the
 * events another connection stored since (another process, or this one's previous write
 * thread) are read into memory first, so an id is known stored exactly when it is in memory or
 * in the table. What a transaction adds is forgotten again when it or its savepoint is rolled
 * back.
 */
import type Sqlite from 'better-sqlite3';
import { isBusy } from './sqlite-busy.ts';

/** Insert ids held in memory before they are merged into the table. */
export const MERGE_INSERT_IDS = 300_000;
/** A merge goes in this many steps, one after each commit, so no commit waits for all of it. */
export const MERGE_STEPS = 10;

interface Statements {
  mark: Sqlite.Statement<[], number>;
  last: Sqlite.Statement<[], number | null>;
  since: Sqlite.Statement<[number | bigint, number | bigint], string>;
  stored: Sqlite.Statement<[string], number>;
  begin: Sqlite.Statement;
  commit: Sqlite.Statement;
  rollback: Sqlite.Statement;
  merge: Sqlite.Statement<[string]>;
  setMark: Sqlite.Statement<[number | bigint]>;
}

export class SqliteInsertIds {
  private readonly s: Statements;
  private readonly recent = new Set<string>();
  /** The newest event whose insert id is known here (in memory or in the table); -1 before the first look. */
  private seenThrough = -1;
  private seenBefore = -1;
  /** Ids added by the open transaction, in order, to forget on its rollback. */
  private added: string[] = [];
  /** The merge under way: the ids held when it began, sorted, those of events up to `through`. */
  private merging: { ids: string[]; through: number; done: number } | undefined;
  /** Merges finished so far. */
  merges = 0;

  constructor(
    db: Sqlite.Database,
    private readonly mergeAt = MERGE_INSERT_IDS,
  ) {
    this.s = {
      mark: db
        .prepare<[], number>('SELECT merged_through FROM analytics_insert_id_merges WHERE id = 1')
        .pluck(),
      last: db.prepare<[], number | null>('SELECT max(id) FROM analytics_events').pluck(),
      since: db
        .prepare<[number | bigint, number | bigint], string>(
          'SELECT insert_id FROM analytics_events' +
            ' WHERE id > ? AND id <= ? AND insert_id IS NOT NULL',
        )
        .pluck(),
      stored: db
        .prepare<[string], number>('SELECT 1 FROM analytics_insert_ids WHERE insert_id = ?')
        .pluck(),
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
      // the step's ids as one JSON list: one statement, whatever their number
      merge: db.prepare(
        'INSERT OR IGNORE INTO analytics_insert_ids (insert_id)' +
          ' SELECT value FROM json_each(?) ORDER BY value',
      ),
      setMark: db.prepare(
        'UPDATE analytics_insert_id_merges SET merged_through = max(merged_through, ?) WHERE id = 1',
      ),
    };
  }

  /** Inside a write transaction, before its first event: takes in what other connections stored. */
  begin(): void {
    this.added = [];
    const mark = this.s.mark.get() ?? 0;
    const last = this.s.last.get() ?? 0;
    if (mark > this.seenThrough) {
      // first look, or another connection merged past what is held here
      this.recent.clear();
      this.seenThrough = mark;
    }
    if (last > this.seenThrough)
      for (const id of this.s.since.iterate(this.seenThrough, last)) this.recent.add(id);
    this.seenThrough = Math.max(this.seenThrough, last);
    this.seenBefore = this.seenThrough;
  }

  /** Whether the file holds an event with this insert id (or the open transaction added one). */
  has(insertId: string): boolean {
    return this.recent.has(insertId) || this.s.stored.get(insertId) !== undefined;
  }

  /** An event with this insert id was just stored as row `eventId` in the open transaction. */
  add(insertId: string | null, eventId: number | bigint): void {
    if (insertId !== null) {
      this.recent.add(insertId);
      this.added.push(insertId);
    }
    this.seenThrough = Math.max(this.seenThrough, Number(eventId));
  }

  /** Where a savepoint was taken, for `rollbackTo`. */
  savepoint(): number {
    return this.added.length;
  }

  /** The open transaction went back to its savepoint: what it added since is not stored. */
  rollbackTo(savepoint: number): void {
    for (const id of this.added.splice(savepoint)) this.recent.delete(id);
  }

  /** The open transaction was rolled back: nothing it added is stored. */
  rollback(): void {
    this.rollbackTo(0);
    this.seenThrough = this.seenBefore;
  }

  /** The open transaction committed. */
  commit(): void {
    this.added = [];
  }

  /**
   * Merges the ids held in memory into the table once there are enough of them: a step of the
   * merge (a tenth of its ids, in their order) in a write transaction of its own, the last step
   * moving `merged_through`; false when another connection held the write lock (the step is
   * tried again after a later commit). Until that last step the merge's ids stay in memory too,
   * so an id is found whatever the step, and a step done twice does no harm.
   */
  mergeIfDue(): boolean {
    if (!this.merging && this.recent.size < this.mergeAt) return true;
    try {
      this.s.begin.run();
    } catch (error) {
      if (isBusy(error)) return false;
      throw error;
    }
    let finished = false;
    try {
      this.begin();
      this.merging ??= { ids: [...this.recent].sort(), through: this.seenThrough, done: 0 };
      const m = this.merging;
      const step = m.ids.slice(m.done, m.done + Math.ceil(this.mergeAt / MERGE_STEPS));
      this.s.merge.run(JSON.stringify(step));
      finished = m.done + step.length >= m.ids.length;
      if (finished) this.s.setMark.run(m.through);
      this.s.commit.run();
      m.done += step.length;
    } catch (error) {
      this.rollbackOpen();
      throw error;
    }
    this.added = [];
    if (finished && this.merging) {
      for (const id of this.merging.ids) this.recent.delete(id);
      this.merging = undefined;
      this.merges++;
    }
    return true;
  }

  private rollbackOpen(): void {
    try {
      this.s.rollback.run();
    } catch {
      // SQLite rolled it back already
    }
    this.added = [];
  }
}
