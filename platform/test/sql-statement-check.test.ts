/*
 * Pins down which SQL texts refusedStatement lets through, by returning null, and which it refuses
 * with a "not authorized" message. Two tables cover single statements, one allowed and one refused
 * by keyword. The third covers texts that hold more than one statement, which get a different
 * message.
 */
import { describe, expect, it } from 'vitest';
import { refusedStatement } from '../src/sql-statement-check.ts';

describe('refusedStatement', () => {
  // Keywords and semicolons inside strings, quoted names, comments or a trigger's body must not
  // count. Misspelt and empty texts pass too: the check judges permission, not syntax.
  it.each([
    'SELECT * FROM items WHERE name = ?',
    "select 'COMMIT; VACUUM INTO x' AS text",
    'INSERT INTO items (name) VALUES (?)',
    'INSERT OR REPLACE INTO updateIndex (fileName, checksum, lastUpdate) VALUES (?,?,?)',
    'REPLACE INTO items (name) VALUES (1)',
    'UPDATE items SET name = ? WHERE id = ?',
    'DELETE FROM analytics_queue WHERE id <= ?',
    'WITH recent AS (SELECT 1) SELECT * FROM recent',
    'VALUES (1), (2)',
    'CREATE TABLE IF NOT EXISTS items (id INTEGER PRIMARY KEY)',
    'CREATE TEMP TABLE scratch (x)',
    'CREATE UNIQUE INDEX IF NOT EXISTS by_name ON items (name)',
    'CREATE VIEW IF NOT EXISTS names AS SELECT name FROM items',
    'CREATE TRIGGER IF NOT EXISTS keep AFTER INSERT ON items BEGIN INSERT INTO log VALUES (1); DELETE FROM log WHERE 0; END',
    'CREATE TRIGGER keep AFTER INSERT ON items BEGIN SELECT 1; END;',
    'DROP TABLE IF EXISTS items',
    'DROP INDEX IF EXISTS by_name',
    'ALTER TABLE items ADD COLUMN size INTEGER',
    'EXPLAIN QUERY PLAN SELECT * FROM items',
    'SELECT 1;',
    'SELECT 1; -- the end\n ;  /* nothing */',
    'SELECT 1 AS "ATTACH"; ',
    'SELEC 1',
    '',
  ])('lets %j run', (sql) => {
    expect(refusedStatement(sql)).toBeNull();
  });

  // The second column is the keyword the message must name, in capitals even when the text has
  // "rollback". Leading comments and empty statements are skipped, and EXPLAIN is judged by the
  // statement it explains.
  it.each([
    ['COMMIT', 'COMMIT'],
    ['END TRANSACTION', 'END'],
    ['BEGIN IMMEDIATE', 'BEGIN'],
    ['rollback', 'ROLLBACK'],
    ['SAVEPOINT s', 'SAVEPOINT'],
    ['RELEASE s', 'RELEASE'],
    ["VACUUM INTO '/tmp/copy.sqlite'", 'VACUUM'],
    ['VACUUM INTO ?', 'VACUUM'],
    ["ATTACH DATABASE 'x' AS o", 'ATTACH'],
    ['DETACH o', 'DETACH'],
    ['PRAGMA journal_mode = OFF', 'PRAGMA'],
    ['PRAGMA writable_schema = 1', 'PRAGMA'],
    ['REINDEX', 'REINDEX'],
    ['ANALYZE', 'ANALYZE'],
    ['CREATE VIRTUAL TABLE t USING fts4 (body)', 'CREATE VIRTUAL TABLE'],
    ['  -- a comment\n/* and another */ ;; VACUUM', 'VACUUM'],
    ['EXPLAIN VACUUM', 'VACUUM'],
    ['EXPLAIN QUERY PLAN PRAGMA foreign_keys', 'PRAGMA'],
  ])('refuses %j (%s)', (sql, keyword) => {
    expect(refusedStatement(sql)).toMatch(new RegExp(`^not authorized: ${keyword} is refused`));
  });

  // The first text starts with a refused keyword, yet the message must be the one about several
  // statements. In the last, the trigger ends at END, so VACUUM is a second statement.
  it.each([
    'COMMIT; VACUUM INTO ?',
    'SELECT 1; SELECT 2',
    "SELECT ';' AS a; ATTACH 'x' AS o",
    'SELECT 1 /* ; */; DELETE FROM items',
    'CREATE TRIGGER t AFTER INSERT ON items BEGIN SELECT 1; END; VACUUM',
  ])('refuses a second statement in one text: %j', (sql) => {
    expect(refusedStatement(sql)).toMatch(/^not authorized: a text holds one statement/);
  });
});
