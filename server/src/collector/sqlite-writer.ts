/**
 * The collector's write path on SQLite, on the process's own thread (a database in memory, or
 * wherever no write thread runs; see sqlite-thread-writer.ts). Batches that arrive while the
 * connection is busy are stored together in one transaction (group commit, sqlite-batches.ts);
 * every batch is answered only after the commit that holds it, and none is split across commits.
 *
 * The statements are prepared once and run on the query builder's own connection while this
 * holds it (`kysely.connection()`), so no other query of the process interleaves with a group;
 * the whole group runs without an await, from BEGIN to COMMIT. Another process holding the
 * file's write lock is waited for with short pauses, never with SQLite's busy wait, which
 * would block the thread.
 */
import type Sqlite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import {
  groupSize,
  isBusy,
  prepareBatchStatements,
  storeGroup,
  toRows,
  type BatchRows,
  type BatchStatements,
} from './sqlite-batches.ts';
import { SqliteInsertIds } from './sqlite-insert-ids.ts';
import type { IncomingAlias, IncomingEvent } from './wire.ts';

const BUSY_WAIT_MS = 5000;

interface Pending extends BatchRows {
  resolve(added: number): void;
  reject(error: unknown): void;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class SqliteEventWriter {
  private readonly queue: Pending[] = [];
  private draining = false;
  private statements: BatchStatements | undefined;
  private ids: SqliteInsertIds | undefined;
  /** Transactions run so far, each holding one group of batches. */
  groups = 0;

  constructor(
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- only its connection is used
    private readonly kysely: Kysely<any>,
    private readonly database: Sqlite.Database,
    private readonly mergeInsertIds?: number,
  ) {}

  /** Stores a batch with the ones queued beside it; answers how many events were new. */
  add(events: IncomingEvent[], aliases: IncomingAlias[], now: number): Promise<number> {
    return new Promise((resolve, reject) => {
      this.queue.push({ rows: toRows(events), aliases, now, resolve, reject });
      if (!this.draining) {
        this.draining = true;
        // after the current turn, so batches that arrived together share the group
        setImmediate(() => void this.drain());
      }
    });
  }

  async close(): Promise<void> {
    while (this.draining) await sleep(1);
  }

  private async drain(): Promise<void> {
    let pauseMs = 1;
    let busySince: number | undefined;
    while (this.queue.length > 0) {
      let stored: boolean;
      try {
        stored = await this.kysely.connection().execute(async () => this.storeNext());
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
      // a span of real time, however the wall clock is set or moves meanwhile
      busySince ??= performance.now();
      if (performance.now() - busySince > BUSY_WAIT_MS) {
        const error = new Error('the database stayed locked by another process');
        for (const pending of this.queue.splice(0)) pending.reject(error);
        break;
      }
      await sleep(pauseMs * (1 + Math.random()));
      pauseMs = Math.min(pauseMs * 2, 50);
    }
    this.draining = false;
  }

  /** Stores the next group; false when another process holds the write lock (nothing done). */
  private storeNext(): boolean {
    this.statements ??= prepareBatchStatements(this.database);
    this.ids ??= new SqliteInsertIds(this.database, this.mergeInsertIds);
    const size = groupSize(this.queue);
    let outcomes;
    try {
      outcomes = storeGroup(this.database, this.statements, this.ids, this.queue.slice(0, size));
    } catch (error) {
      if (isBusy(error)) return false;
      throw error;
    }
    const group = this.queue.splice(0, size);
    this.groups++;
    outcomes.forEach((outcome, i) => {
      const pending = group[i] as Pending;
      if ('added' in outcome) pending.resolve(outcome.added);
      else pending.reject(outcome.error);
    });
    try {
      // false when another process holds the write lock: tried again after the next commit
      this.ids.mergeIfDue();
    } catch (error) {
      // the ids stay in memory, where they are found as well
      console.error('Collector insert-id merge failed:', error);
    }
    return true;
  }
}
