/** SQL: the web view's transactions, their rollback, their errors and placeholders. */
import type { SqlDatabaseHandle, SqlTransactionResult } from '../sql.ts';
import { expectEqual, expectTrue } from './check.ts';
import type { ContractCase, ContractHarness } from './harness.ts';

const TABLE =
  'CREATE TABLE IF NOT EXISTS items (id INTEGER PRIMARY KEY, name TEXT UNIQUE, size INTEGER)';

const open = (h: ContractHarness, name = 'db'): SqlDatabaseHandle =>
  h.platform.sql.open({
    name: `${h.unique}-${name}`,
    version: '0.1',
    displayName: 'Contract DB',
    estimatedSize: 1024 * 1024,
  });

async function ok(tx: Promise<SqlTransactionResult>, what: string) {
  const result = await tx;
  if (!result.ok)
    throw new Error(`${what}: failed at ${result.failedIndex}: ${result.error.message}`);
  return result.results;
}

async function rows(db: SqlDatabaseHandle, sql: string, values: (string | number | null)[] = []) {
  const [set] = await ok(db.transaction([{ sql, values }]), sql);
  return set?.rows ?? [];
}

export const SQL_CASES: ContractCase[] = [
  {
    name: 'sql: placeholders bind in order; results carry rows, rows affected and the insert id',
    async run(h) {
      const db = open(h);
      const [created, first, second, read] = await ok(
        db.transaction([
          { sql: TABLE },
          { sql: 'INSERT INTO items (name, size) VALUES (?, ?)', values: ['a', 1] },
          { sql: 'INSERT INTO items (name, size) VALUES (?, ?)', values: ['b', null] },
          { sql: 'SELECT name, size FROM items WHERE id >= ? ORDER BY id', values: [1] },
        ]),
        'batch',
      );
      expectEqual(created?.rows, [], 'CREATE gives no rows');
      expectEqual([first?.rowsAffected, first?.insertId], [1, 1], 'first insert');
      expectEqual([second?.rowsAffected, second?.insertId], [1, 2], 'second insert');
      expectEqual(
        read?.rows,
        [
          { name: 'a', size: 1 },
          { name: 'b', size: null },
        ],
        'rows in the statement order, null kept',
      );
      expectEqual(read?.insertId, undefined, 'a SELECT has no insert id');
      const limited = await rows(db, 'SELECT name FROM items ORDER BY name DESC LIMIT ?', [1]);
      expectEqual(limited, [{ name: 'b' }], 'a LIMIT placeholder');
      expectEqual(await rows(db, 'SELECT * FROM items WHERE name = ?', ['none']), [], 'no rows');
    },
  },
  {
    name: 'sql: the first failing statement rolls the whole transaction back and the rest do not run',
    async run(h) {
      const db = open(h);
      await ok(db.transaction([{ sql: TABLE }, { sql: 'CREATE TABLE log (line TEXT)' }]), 'set-up');
      const result = await db.transaction([
        { sql: 'INSERT INTO items (name) VALUES (?)', values: ['app.html'] },
        { sql: 'INSERT INTO items (name) VALUES (?)', values: ['app.html'] },
        { sql: 'INSERT INTO log (line) VALUES (?)', values: ['after the failure'] },
      ]);
      expectTrue(!result.ok, 'the batch fails');
      if (result.ok) return;
      expectEqual(result.failedIndex, 1, 'the failing statement');
      expectEqual(result.results.length, 1, 'results of the statements before it');
      expectEqual(result.error.code, 6, 'a unique violation is a constraint error');
      expectTrue(result.error.message.length > 0, 'the error has a message');
      expectEqual(await rows(db, 'SELECT * FROM items'), [], 'the first insert was rolled back');
      expectEqual(await rows(db, 'SELECT * FROM log'), [], 'the statement after it never ran');
    },
  },
  {
    name: 'sql: errors carry Web SQL codes; a failed transaction leaves the next one unharmed',
    async run(h) {
      const db = open(h);
      const codes: number[] = [];
      for (const sql of [
        'SELEC 1',
        'DELETE FROM missing_table',
        'SELECT nope FROM sqlite_master',
      ]) {
        const result = await db.transaction([{ sql }]);
        expectTrue(!result.ok, `${sql} fails`);
        if (!result.ok) codes.push(result.error.code);
      }
      expectEqual(codes, [5, 5, 5], 'syntax, missing table and missing column are code 5');
      expectEqual(await rows(db, 'SELECT 1 AS one'), [{ one: 1 }], 'the database still works');
    },
  },
  {
    name: 'sql: transactions run in the order asked, and databases are apart by name',
    async run(h) {
      const db = open(h);
      const other = open(h, 'other');
      const first = db.transaction([{ sql: TABLE }]);
      const second = db.transaction([
        { sql: 'INSERT INTO items (name) VALUES (?)', values: ['x'] },
      ]);
      const third = db.transaction([{ sql: 'SELECT name FROM items' }]);
      await ok(first, 'create');
      await ok(second, 'insert');
      expectEqual((await ok(third, 'select'))[0]?.rows, [{ name: 'x' }], 'sees the earlier insert');
      const elsewhere = await other.transaction([{ sql: 'SELECT name FROM items' }]);
      expectTrue(!elsewhere.ok, 'another database has no such table');
      const again = open(h);
      expectEqual(await rows(again, 'SELECT name FROM items'), [{ name: 'x' }], 'reopened by name');
    },
  },
  {
    name: "sql: ATTACH and DETACH are refused, so the app's SQL stays in its own database",
    async run(h) {
      const db = open(h);
      for (const sql of [`ATTACH DATABASE 'elsewhere.db' AS other`, 'DETACH DATABASE other']) {
        const result = await db.transaction([{ sql }]);
        expectTrue(!result.ok, `${sql} is refused`);
      }
    },
  },
  {
    name: "sql: transaction control, VACUUM, PRAGMA and a second statement are refused; the service's transaction holds",
    async run(h) {
      const db = open(h);
      await ok(db.transaction([{ sql: TABLE }]), 'set-up');
      for (const sql of [
        'COMMIT',
        'COMMIT; VACUUM INTO ?',
        'VACUUM INTO ?',
        'ROLLBACK',
        'BEGIN',
        'SAVEPOINT s',
        'PRAGMA journal_mode = OFF',
        'SELECT 1; DELETE FROM items',
      ]) {
        const result = await db.transaction([
          { sql: 'INSERT INTO items (name) VALUES (?)', values: ['before'] },
          { sql, values: sql.includes('?') ? [`${h.unique}-copy.sqlite`] : [] },
        ]);
        expectTrue(!result.ok, `${sql} is refused`);
        if (result.ok) continue;
        expectEqual(result.failedIndex, 1, `${sql}: the refused statement`);
        expectEqual(result.error.code, 1, `${sql}: a database error`);
        expectTrue(/not authorized/.test(result.error.message), `${sql}: said as not authorized`);
      }
      expectEqual(await rows(db, 'SELECT * FROM items'), [], 'every batch was rolled back whole');
    },
  },
  {
    name: 'sql: a statement with too few or too many values fails and stores nothing',
    async run(h) {
      const db = open(h);
      await ok(db.transaction([{ sql: TABLE }]), 'set-up');
      for (const values of [['only-one'], ['a', 1, 'extra']]) {
        const result = await db.transaction([
          { sql: 'INSERT INTO items (name, size) VALUES (?, ?)', values },
        ]);
        expectTrue(!result.ok, `${values.length} values for two placeholders fail`);
      }
      expectEqual(await rows(db, 'SELECT * FROM items'), [], 'nothing stored');
    },
  },
];
