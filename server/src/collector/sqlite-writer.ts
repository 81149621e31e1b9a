/**
 * The collector's write path on SQLite. Batches that arrive while the connection is busy are
 * stored together in one transaction (group commit): each batch inside a savepoint of its own,
 * so a batch that fails is rolled back whole and answered with its error while the others go
 * on; every batch is answered only after the commit that holds it. A batch is never split
 * across commits. Daily counts are added once per group, from the rows the savepoints kept.
 *
 * The statements are prepared once and run on the query builder's own connection while this
 * holds it (`kysely.connection()`), so no other query of the process interleaves with a group;
 * the whole group runs without an await, from BEGIN to COMMIT. Another process holding the
 * file's write lock is waited for with short pauses, never with SQLite's busy wait, which
 * would block the thread.
 */
import type Sqlite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { dayOf, type DayCount } from './days.ts';
import type { IncomingAlias, IncomingEvent } from './wire.ts';

const BUSY_WAIT_MS = 5000;
/** A group takes queued batches up to about this many records, so its commit stays short. */
const GROUP_RECORDS = 5000;

interface Pending {
  events: IncomingEvent[];
  aliases: IncomingAlias[];
  now: number;
  resolve(added: number): void;
  reject(error: unknown): void;
}

interface Statements {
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

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// better-sqlite3 binds a JavaScript number as a real; whole numbers go in as integers
const int = (n: number): bigint => BigInt(n);

export class SqliteEventWriter {
  private readonly queue: Pending[] = [];
  private draining = false;
  private statements: Statements | undefined;
  /** Transactions committed so far (each holding one group of batches). */
  commits = 0;

  constructor(
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- only its connection is used
    private readonly kysely: Kysely<any>,
    private readonly database: Sqlite.Database,
  ) {}

  /** Stores a batch with the ones queued beside it; answers how many events were new. */
  add(events: IncomingEvent[], aliases: IncomingAlias[], now: number): Promise<number> {
    return new Promise((resolve, reject) => {
      this.queue.push({ events, aliases, now, resolve, reject });
      if (!this.draining) {
        this.draining = true;
        // after the current turn, so batches that arrived together share the group
        setImmediate(() => void this.drain());
      }
    });
  }

  private prepared(): Statements {
    if (this.statements) return this.statements;
    const db = this.database;
    this.statements = {
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
      savepoint: db.prepare('SAVEPOINT collector_batch'),
      release: db.prepare('RELEASE collector_batch'),
      rollbackTo: db.prepare('ROLLBACK TO collector_batch'),
      event: db.prepare(
        'INSERT INTO analytics_events (event, distinct_id, time, insert_id, received_at, properties)' +
          ' VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (insert_id) DO NOTHING',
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
    return this.statements;
  }

  private async drain(): Promise<void> {
    let pauseMs = 1;
    let busySince: number | undefined;
    while (this.queue.length > 0) {
      let stored: boolean;
      try {
        stored = await this.kysely.connection().execute(async () => this.storeGroup());
      } catch (error) {
        // the connection could not be had, or the transaction could not begin
        for (const pending of this.queue.splice(0)) pending.reject(error);
        break;
      }
      if (stored) {
        pauseMs = 1;
        busySince = undefined;
        continue;
      }
      busySince ??= Date.now();
      if (Date.now() - busySince > BUSY_WAIT_MS) {
        const error = new Error('the database stayed locked by another process');
        for (const pending of this.queue.splice(0)) pending.reject(error);
        break;
      }
      await sleep(pauseMs * (1 + Math.random()));
      pauseMs = Math.min(pauseMs * 2, 50);
    }
    this.draining = false;
  }

  /** Stores one group; false when another process holds the write lock (nothing done). */
  private storeGroup(): boolean {
    const s = this.prepared();
    try {
      s.begin.run();
    } catch (error) {
      if (isBusy(error)) return false;
      throw error;
    }
    const group = this.queue.splice(0, this.groupSize());
    const stored: Array<{ pending: Pending; added: number }> = [];
    try {
      const counts = new Map<string, DayCount>();
      for (const pending of group) {
        s.savepoint.run();
        let batchCounts: DayCount[];
        try {
          batchCounts = [];
          stored.push({ pending, added: this.storeBatch(s, pending, batchCounts) });
          s.release.run();
        } catch (error) {
          // this batch leaves nothing behind; the others in the group go on
          if (stored.at(-1)?.pending === pending) stored.pop();
          s.rollbackTo.run();
          s.release.run();
          pending.reject(error);
          continue;
        }
        for (const c of batchCounts) {
          const key = c.day + '\u0000' + c.event;
          const entry = counts.get(key);
          if (entry) entry.count += c.count;
          else counts.set(key, c);
        }
      }
      for (const c of counts.values()) s.count.run(c.day, c.event, int(c.count));
      s.commit.run();
    } catch (error) {
      // nothing of the group was committed: every batch still waiting hears of it
      if (this.database.inTransaction) s.rollback.run();
      for (const pending of group) pending.reject(error);
      return true;
    }
    this.commits++;
    for (const { pending, added } of stored) pending.resolve(added);
    return true;
  }

  /** How many queued batches the next group takes: at least one, about GROUP_RECORDS records. */
  private groupSize(): number {
    let records = 0;
    let taken = 0;
    for (const next of this.queue) {
      if (taken > 0 && records >= GROUP_RECORDS) break;
      records += next.events.length + next.aliases.length;
      taken++;
    }
    return taken;
  }

  private storeBatch(s: Statements, pending: Pending, counts: DayCount[]): number {
    const now = int(pending.now);
    const byKey = new Map<string, DayCount>();
    let added = 0;
    for (const e of pending.events) {
      const { changes } = s.event.run(
        e.event,
        e.distinctId,
        int(e.time),
        e.insertId,
        now,
        JSON.stringify(e.properties),
      );
      if (changes === 0) continue;
      added++;
      const day = dayOf(e.time);
      const key = day + '\u0000' + e.event;
      const entry = byKey.get(key);
      if (entry) entry.count++;
      else {
        const created = { day, event: e.event, count: 1 };
        byKey.set(key, created);
        counts.push(created);
      }
    }
    for (const a of pending.aliases) s.alias.run(a.alias, a.distinctId, now);
    return added;
  }
}
