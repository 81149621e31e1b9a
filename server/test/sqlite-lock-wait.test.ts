/*
 * Checks who goes first when a write meets a locked SQLite file: a read issued meanwhile, or the
 * write that is waiting. A fake database that refuses the first few attempts stands in for the
 * file under the real dialect, and a list of events records the order in which the read and the
 * write finish.
 */
import { Kysely, sql, type SqliteDatabase, type SqliteStatement } from 'kysely';
import { describe, expect, it } from 'vitest';
import { SharedFileSqliteDialect } from '../src/db/sqlite-dialect.ts';

/**
 * A database file whose write lock another process holds for the first `busyTries` writes of
 * this connection (BEGIN IMMEDIATE, or a write outside a transaction); reads never wait.
 */
function lockedFile(busyTries: number) {
  let inTransaction = false;
  let tries = 0;
  // The promise's executor runs at once, so `metLock` is the real resolver before any statement
  // can run.
  let metLock: () => void = () => undefined;
  const met = new Promise<void>((resolve) => (metLock = resolve));
  const statement = (text: string): SqliteStatement => ({
    reader: text.startsWith('select'),
    all: () => [{ one: 1 }],
    iterate: () => [][Symbol.iterator](),
    run: () => {
      // An insert inside a transaction needs no lock of its own, since `begin immediate` already
      // took it.
      const takesLock = text === 'begin immediate' || (!inTransaction && text.startsWith('insert'));
      // Only attempts that need the lock are counted. With `busyTries` at 3, attempts 1 to 3 throw
      // and the fourth goes through.
      if (takesLock && ++tries <= busyTries) {
        metLock();
        throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
      }
      if (text === 'begin immediate') inTransaction = true;
      if (text === 'commit' || text === 'rollback') inTransaction = false;
      return { changes: 1, lastInsertRowid: 1 };
    },
  });
  const database: SqliteDatabase & { readonly inTransaction: boolean } = {
    // A getter, because a plain property would keep the value it had at creation, false.
    get inTransaction() {
      return inTransaction;
    },
    close: () => undefined,
    prepare: statement,
  };
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a schema-less fixture
  const db = new Kysely<any>({ dialect: new SharedFileSqliteDialect({ database }, database) });
  return { db, met };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a schema-less fixture
type Write = (db: Kysely<any>) => Promise<unknown>;

describe("a write waiting out another process's lock on an SQLite file", () => {
  it.each<[string, Write, string[]]>([
    [
      'a lone statement lets the reads go first',
      (db) => sql`insert into t default values`.execute(db),
      ['read', 'written'],
    ],
    [
      "a transaction's begin lets the reads go first",
      (db) => db.transaction().execute((trx) => sql`insert into t default values`.execute(trx)),
      ['read', 'written'],
    ],
    [
      'a later statement of a block on the connection keeps it',
      (db) =>
        db.connection().execute(async (one) => {
          // This read makes the insert a later statement of the block, so the connection is
          // already in use when the lock is met.
          await sql`select 1`.execute(one);
          await sql`insert into t default values`.execute(one);
        }),
      ['written', 'read'],
    ],
  ])('%s', async (_name, write, order) => {
    const { db, met } = lockedFile(3);
    const events: string[] = [];
    const writing = write(db).then(() => events.push('written'));
    // The read may start only after the write has met the lock; otherwise it could come first
    // without any waiting involved.
    await met;
    await sql`select 1`.execute(db);
    events.push('read');
    await writing;
    expect(events).toEqual(order);
    await db.destroy();
  });
});
