/*
 * Runs one suite of SqlStore tests over two SQL services and then checks the order of work with a
 * hand-made service. Statements go in through exec, which reports by completions per statement or
 * per batch, and the tests read the table back to see what was kept. Because the store finishes
 * transactions in request order, a read queued last is enough to wait for everything before it.
 * The helpers use the store currently held in the module variable, so the ordering test, which
 * makes its own store, waits on timers instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqlStore, type SqlError, type SqlRow } from '../../src/storage/sql.ts';
import { Util } from '../../src/util/util.ts';
import { systemClock } from '../../src/util/clock.ts';
import type {
  SqlDatabaseService,
  SqlResultSet,
  SqlStatement,
  SqlTransactionResult,
} from '@nimbra/platform';
import { createFakePlatform } from '@nimbra/platform/fake';
import { hostSql } from '../host-services.ts';

/**
 * The unique fileName is what the batch test relies on to make a statement fail halfway.
 */
const UPDATE_INDEX =
  'CREATE TABLE IF NOT EXISTS updateIndex (id INTEGER PRIMARY KEY, fileName TEXT unique, checksum TEXT, lastUpdate INTEGER)';

let store: SqlStore;
/** Transactions complete in request order, so a read's answer means every earlier one has completed. */
const settle = () => new Promise<void>((resolve) => store.read('SELECT 1', [], () => resolve()));
/**
 * For the ordering test, where answers are held back and a read cannot serve as the signal that
 * earlier work is over.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));
/**
 * A failed read never calls its completion, so a wrong statement here shows up as a test timeout
 * and not as a rejection.
 */
const rows = (sql: string, values: (string | number)[] = []) =>
  new Promise<SqlRow[]>((resolve) => store.read(sql, values, (list) => resolve(list)));

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

// one suite over both: the fake must fail where the device host fails
const SQL_SERVICES: [string, () => SqlDatabaseService][] = [
  ["the device host's SQL service", () => hostSql().service],
  ["the fake's SQL", () => createFakePlatform().sql],
];

describe.each(SQL_SERVICES)('over %s', (_name, makeService) => {
  // The factory is called for each test, so rows written by one test are not found by the next.
  beforeEach(() => {
    store = new SqlStore(makeService(), new Util(systemClock()));
    store.init();
  });

  describe('exec', () => {
    it('rolls a batch back when its second insert breaks the unique fileName', async () => {
      const calls: string[] = [];
      store.exec(UPDATE_INDEX);
      // A list of tuples runs as one transaction. A tuple holds the statement, its values, a
      // success completion and a failure completion.
      store.exec([
        [
          'INSERT INTO updateIndex (fileName, checksum, lastUpdate) VALUES (?,?,?)',
          ['app.html', 'a1', 1],
          () => calls.push('first ok'),
          () => calls.push('first failed'),
        ],
        [
          'INSERT INTO updateIndex (fileName, checksum, lastUpdate) VALUES (?,?,?)',
          ['app.html', 'b2', 2],
          () => calls.push('second ok'),
          (_tx, e: SqlError) => calls.push('second failed ' + e.code),
        ],
        [
          'INSERT INTO updateIndex (fileName, checksum, lastUpdate) VALUES (?,?,?)',
          ['init.html', 'c3', 3],
          () => calls.push('third ok'),
          () => calls.push('third failed'),
        ],
      ]);
      // The first insert had already reported success, yet its row is gone: a statement's success
      // completion does not mean that the transaction was committed.
      expect(await rows('SELECT * FROM updateIndex')).toEqual([]);
      // Web SQL's constraint error is code 6; the third statement never ran
      expect(calls).toEqual(['first ok', 'second failed 6']);
    });

    it('runs a bare statement with no completion and calls nothing', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      store.exec(UPDATE_INDEX);
      store.exec("INSERT INTO updateIndex (fileName, checksum) VALUES ('a', 'b')");
      expect(await rows('SELECT fileName, checksum FROM updateIndex')).toEqual([
        { fileName: 'a', checksum: 'b' },
      ]);
      expect(error).not.toHaveBeenCalled();
    });

    it('gives the batch completion to every item without one of its own', async () => {
      const seen: string[] = [];
      const own = vi.fn();
      // A batch may mix bare strings and tuples. Here the first and last items use the batch
      // completion, called with either a result or an error, and the insert uses only its own.
      store.exec(
        [
          UPDATE_INDEX,
          ["INSERT INTO updateIndex (fileName) VALUES ('x')", [], own],
          'SELECT * FROM nowhere',
        ],
        (_tx, value) => seen.push('rows' in value ? 'ok' : 'failed'),
      );
      await settle();
      // The insert is absent because its own completion replaces the shared one and is not called
      // in addition to it.
      expect(seen).toEqual(['ok', 'failed']);
      expect(own).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['too few values', 'INSERT INTO updateIndex (fileName, checksum) VALUES (?,?)', ['only-one']],
      ['too many values', 'INSERT INTO updateIndex (fileName) VALUES (?)', ['a', 'b']],
    ])('fails a statement with %s through its failure completion', async (_name, sql, values) => {
      store.exec(UPDATE_INDEX);
      const failure = vi.fn();
      const success = vi.fn();
      // A single tuple, not wrapped in a list, is accepted as one statement.
      store.exec([sql, values, success, failure]);
      await settle();
      expect(success).not.toHaveBeenCalled();
      expect(failure).toHaveBeenCalledTimes(1);
      expect(await rows('SELECT * FROM updateIndex')).toEqual([]);
    });

    it('fails a delete from a missing table in its own transaction only', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      store.exec(UPDATE_INDEX);
      // Separate exec calls are separate transactions, so this failure neither undoes the table
      // created before it nor stops the insert after it.
      store.exec('DELETE FROM discussions');
      store.exec("INSERT INTO updateIndex (fileName) VALUES ('kept')");
      expect(await rows('SELECT fileName FROM updateIndex')).toEqual([{ fileName: 'kept' }]);
    });

    it('logs a failure nobody listens for', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      store.exec('DELETE FROM offline');
      await settle();
      // With no failure completion the error goes to the log together with the statement text,
      // which is all there is to trace it by.
      expect(error).toHaveBeenCalledWith(
        'Error: sql.exec',
        expect.stringContaining('no such table'),
        'DELETE FROM offline',
      );
    });

    it('survives a completion that throws', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      // The exception must not leave the queue stuck. The read below still gets its answer, and a
      // count of 0 shows that the table was created despite the throw.
      store.exec(UPDATE_INDEX, () => {
        throw new Error('caller bug');
      });
      expect(await rows('SELECT count(*) AS n FROM updateIndex')).toEqual([{ n: 0 }]);
    });
  });

  describe('read and readOne', () => {
    beforeEach(() => {
      store.exec(UPDATE_INDEX);
      for (const [name, time] of [
        ['a', 3],
        ['b', 1],
        ['c', 2],
      ] as const) {
        store.exec(['INSERT INTO updateIndex (fileName, lastUpdate) VALUES (?,?)', [name, time]]);
      }
    });

    it('honours a LIMIT placeholder and the statement order', async () => {
      // The times are a=3, b=1 and c=2, so descending order is a, c, b and the bound limit of 2
      // cuts off b.
      expect(
        await rows('SELECT fileName FROM updateIndex ORDER BY lastUpdate DESC LIMIT ?', [2]),
      ).toEqual([{ fileName: 'a' }, { fileName: 'c' }]);
    });

    it('gives the first row, or an empty record on an empty table', async () => {
      const one = (sql: string) =>
        new Promise<SqlRow>((resolve) => store.readOne(sql, [], (row) => resolve(row)));
      expect(await one('SELECT fileName FROM updateIndex ORDER BY fileName')).toEqual({
        fileName: 'a',
      });
      store.exec('DELETE FROM updateIndex');
      // An empty record and not null, so a caller can read a field without checking the row first.
      expect(await one('SELECT * FROM updateIndex')).toEqual({});
    });

    it('never calls the completion when the statement fails', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const completion = vi.fn();
      store.read('SELECT * FROM nowhere', [], completion);
      store.readOne('SELECT nonsense FROM', [], completion);
      // Its answer comes after both failed reads are finished, so the check below is not merely
      // too early.
      await settle();
      expect(completion).not.toHaveBeenCalled();
    });
  });
});

describe('ordering', () => {
  /** A service that answers the transactions it is sent in reverse, all at once, as a slow bridge might. */
  function reversingService(): {
    service: SqlDatabaseService;
    flush: () => void;
    sent: () => number;
  } {
    const pending: { statements: SqlStatement[]; resolve: (r: SqlTransactionResult) => void }[] =
      [];
    const result = (s: SqlStatement): SqlResultSet => ({
      rows: [{ sql: s.sql }],
      rowsAffected: 0,
      insertId: undefined,
    });
    return {
      service: {
        open: () => ({
          transaction: (statements) =>
            new Promise((resolve) => pending.push({ statements, resolve })),
        }),
      },
      // splice empties the list before anything is resolved, so a transaction sent in reaction to
      // an answer waits for the next flush.
      flush: () => {
        for (const p of pending.splice(0).reverse())
          p.resolve({ ok: true, results: p.statements.map(result) });
      },
      sent: () => pending.length,
    };
  }

  it('sends transactions one at a time and completes them in request order', async () => {
    const fake = reversingService();
    // Works without a call to init: exec and read run on this store all the same.
    const ordered = new SqlStore(fake.service, new Util(systemClock()));
    const seen: string[] = [];
    ordered.exec('one', () => seen.push('one'));
    ordered.read('two', [], () => seen.push('two'));
    ordered.exec('three', () => seen.push('three'));
    for (let i = 0; i < 3; i++) {
      await tick();
      // Exactly one transaction may be waiting in each round. If all three were sent together this
      // would be 3, and the reversed answers would complete 'three' first.
      expect(fake.sent()).toBe(1);
      fake.flush();
    }
    // The last flush only resolves the promise; the completion for 'three' needs another turn to
    // run.
    await tick();
    expect(seen).toEqual(['one', 'two', 'three']);
  });
});
