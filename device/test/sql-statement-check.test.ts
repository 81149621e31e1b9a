import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqlService } from '../src/host/sql-service.ts';
import { tempDir } from './fixtures.ts';

/** Every file below `dir`, relative to it. */
function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => path.relative(dir, path.join(d.parentPath, d.name)));
}

describe('the app’s SQL stays inside its own databases', () => {
  let sql: SqlService;
  afterEach(() => sql.closeAll());

  const outside = (): { root: string; hostState: string; target: string } => {
    const root = tempDir('sql-escape');
    const hostState = path.join(root, 'device', 'data', '.host');
    fs.mkdirSync(hostState, { recursive: true });
    return { root, hostState, target: path.join(root, 'elsewhere.sqlite') };
  };

  it.each([
    ['ATTACH', (f: string) => `ATTACH DATABASE '${f}' AS other`],
    ['lower case, no DATABASE', (f: string) => `attach '${f}' as other`],
    ['after spaces and a line comment', (f: string) => `  \n\t-- set up\n  ATTACH '${f}' AS o`],
    ['after a block comment', (f: string) => `/* a */ /**/ATTACH '${f}' AS o`],
    ['after an empty statement', (f: string) => `;  ;ATTACH '${f}' AS o`],
    ['with the name as a bound value', () => `ATTACH ? AS o`],
    ['behind EXPLAIN', (f: string) => `EXPLAIN ATTACH '${f}' AS o`],
  ])('refuses %s, writes no file and rolls the transaction back', (_name, text) => {
    const { root, hostState, target } = outside();
    sql = new SqlService(hostState);
    sql.transaction('db', [{ sql: 'CREATE TABLE t (x)' }]);
    const r = sql.transaction('db', [
      { sql: 'INSERT INTO t VALUES (1)' },
      { sql: text(target), values: text(target).includes('?') ? [target] : [] },
    ]);
    expect(r).toMatchObject({ ok: false, failedIndex: 1, error: { code: 1 } });
    if (!r.ok) expect(r.error.message).toMatch(/not authorized/);
    expect(fs.existsSync(target)).toBe(false);
    expect(filesUnder(root)).toEqual([
      path.join('device', 'data', '.host', 'databases', 'db.sqlite'),
    ]);
    const rows = sql.transaction('db', [
      { sql: 'SELECT count(*) AS n FROM t' },
      { sql: 'SELECT name FROM pragma_database_list ORDER BY seq' },
    ]);
    expect(rows).toMatchObject({
      ok: true,
      results: [{ rows: [{ n: 0 }] }, { rows: [{ name: 'main' }] }],
    });
  });

  it.each([
    ['COMMIT, then VACUUM INTO', () => ['COMMIT', 'VACUUM INTO ?']],
    ['both in one text', () => ['COMMIT; VACUUM INTO ?']],
    ['END, then VACUUM INTO', (f: string) => ['END', `VACUUM INTO '${f}'`]],
    ['a savepoint released, then VACUUM INTO', () => ['SAVEPOINT s', 'RELEASE s', 'VACUUM INTO ?']],
  ])('refuses %s: no copy of the database is written anywhere', (_name, texts) => {
    const { root, hostState, target } = outside();
    // the served package folder, where a copy would be loaded as a script
    const www = path.join(root, 'device', 'www', 'copy.js');
    sql = new SqlService(hostState);
    sql.transaction('db', [{ sql: 'CREATE TABLE t (x)' }]);
    for (const file of [target, www]) {
      const r = sql.transaction('db', [
        { sql: 'INSERT INTO t VALUES (1)' },
        ...texts(file).map((text) => ({ sql: text, values: text.includes('?') ? [file] : [] })),
      ]);
      expect(r).toMatchObject({ ok: false, failedIndex: 1, error: { code: 1 } });
    }
    expect(filesUnder(root)).toEqual([
      path.join('device', 'data', '.host', 'databases', 'db.sqlite'),
    ]);
    expect(sql.transaction('db', [{ sql: 'SELECT count(*) AS n FROM t' }])).toMatchObject({
      ok: true,
      results: [{ rows: [{ n: 0 }] }],
    });
  });

  it('refuses DETACH too', () => {
    sql = new SqlService(outside().hostState);
    const r = sql.transaction('db', [{ sql: ' DETACH DATABASE other' }]);
    expect(r).toMatchObject({ ok: false, error: { code: 1 } });
    if (!r.ok) expect(r.error.message).toMatch(/not authorized/);
  });

  it.each([
    "SELECT 'ATTACH DATABASE' AS text",
    'CREATE TABLE attachments (attach TEXT, detach TEXT)',
    'SELECT 1 AS "ATTACH"',
    '-- ATTACH is only mentioned\nSELECT 1',
    "INSERT INTO notes (body) VALUES ('VACUUM INTO x')",
  ])('runs ordinary statements that only mention the words: %s', (text) => {
    sql = new SqlService(outside().hostState);
    sql.transaction('db', [{ sql: 'CREATE TABLE notes (body TEXT)' }]);
    const r = sql.transaction('db', [{ sql: text }]);
    expect(r.ok ? null : r.error.message).toBeNull();
  });

  it.each(['../../../escape', '/tmp/absolute', 'file:elsewhere.db?mode=rwc', ':memory:', '..'])(
    'keeps the database named %s inside the databases folder',
    (name) => {
      const { root, hostState } = outside();
      sql = new SqlService(hostState);
      expect(sql.transaction(name, [{ sql: 'CREATE TABLE t (x)' }]).ok).toBe(true);
      const files = filesUnder(root);
      expect(files).toHaveLength(1);
      expect(files[0]).toMatch(/^device\/data\/\.host\/databases\/[^/]+\.sqlite$/);
    },
  );
});
