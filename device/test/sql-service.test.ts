import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqlService } from '../src/host/sql-service.ts';
import { tempDir } from './fixtures.ts';

const CREATE =
  'CREATE TABLE IF NOT EXISTS updateIndex (id INTEGER PRIMARY KEY, fileName TEXT unique, checksum TEXT, lastUpdate INTEGER)';
const INSERT = 'INSERT INTO updateIndex (fileName, checksum, lastUpdate) VALUES (?,?,?)';

describe('SqlService transactions', () => {
  let sql: SqlService;
  afterEach(() => sql.closeAll());
  const open = (): SqlService => (sql = new SqlService(tempDir('sql')));
  const count = (): number => {
    const r = sql.transaction('db', [{ sql: 'SELECT count(*) AS n FROM updateIndex' }]);
    return r.ok ? Number(r.results[0]?.rows[0]?.n) : -1;
  };

  it('rolls back the whole batch when a statement fails and runs nothing after it', () => {
    open().transaction('db', [{ sql: CREATE }]);
    const r = sql.transaction('db', [
      { sql: INSERT, values: ['a.js', '1', 1] },
      { sql: INSERT, values: ['a.js', '2', 2] },
      { sql: INSERT, values: ['b.js', '3', 3] },
    ]);
    expect(r.ok).toBe(false);
    if (r.ok) return;
    expect(r.failedIndex).toBe(1);
    expect(r.results).toHaveLength(1);
    expect(r.error.code).toBe(6);
    expect(count()).toBe(0);
  });

  it('commits a good batch and reports rows, changes and insert ids', () => {
    open().transaction('db', [{ sql: CREATE }]);
    const r = sql.transaction('db', [
      { sql: INSERT, values: ['a.js', '1', 1] },
      { sql: INSERT, values: ['b.js', '2', 2] },
      { sql: 'SELECT fileName FROM updateIndex ORDER BY id LIMIT ?', values: [1] },
    ]);
    expect(r).toMatchObject({
      ok: true,
      results: [
        { rowsAffected: 1, insertId: 1 },
        { insertId: 2 },
        { rows: [{ fileName: 'a.js' }] },
      ],
    });
  });

  it.each([
    ['a table that does not exist', 'DELETE FROM discussions', 5],
    ['a syntax error', 'SELEC 1', 5],
  ])('fails one transaction only on %s', (_name, statement, code) => {
    open().transaction('db', [{ sql: CREATE }, { sql: INSERT, values: ['kept', '1', 1] }]);
    const r = sql.transaction('db', [{ sql: statement }]);
    expect(r).toMatchObject({ ok: false, failedIndex: 0, error: { code } });
    expect(count()).toBe(1);
  });

  it('refuses values of other types instead of guessing', () => {
    open().transaction('db', [{ sql: CREATE }]);
    const r = sql.transaction('db', [{ sql: INSERT, values: [{ x: 1 } as never, '1', 1] }]);
    expect(r.ok).toBe(false);
  });

  it('keeps databases apart by name, whatever the name holds', () => {
    open().transaction('../../escape', [{ sql: 'CREATE TABLE t (x)' }]);
    expect(sql.transaction('other', [{ sql: 'SELECT * FROM t' }]).ok).toBe(false);
    expect(sql.transaction('../../escape', [{ sql: 'SELECT * FROM t' }]).ok).toBe(true);
  });
});

describe('SqlService deletions', () => {
  it('leaves nothing of a deleted row in the file: the analytics queue forgets a member’s e-mail', () => {
    const dir = tempDir('sql-secure-delete');
    const sql = new SqlService(dir);
    const email = 'member.secret@example.org';
    const body = JSON.stringify({ $set: { $email: email }, padding: 'x'.repeat(600) });
    sql.transaction('analytics-queue', [
      {
        sql: 'CREATE TABLE IF NOT EXISTS analytics_queue (id INTEGER PRIMARY KEY AUTOINCREMENT, endpoint TEXT NOT NULL, body TEXT NOT NULL)',
      },
      ...Array.from({ length: 20 }, () => ({
        sql: 'INSERT INTO analytics_queue (endpoint, body) VALUES (?, ?)',
        values: ['engage', body],
      })),
    ]);
    expect(sql.transaction('analytics-queue', [{ sql: 'DELETE FROM analytics_queue' }]).ok).toBe(
      true,
    );
    sql.closeAll();
    const files = fs.readdirSync(path.join(dir, 'databases'));
    for (const file of files)
      expect(fs.readFileSync(path.join(dir, 'databases', file)).includes(email), file).toBe(false);
  });
});
