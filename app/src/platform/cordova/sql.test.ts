import { describe, expect, it } from 'vitest';
import { placeholderCount } from './sql.ts';
import { escapesFolder } from './zip-names.ts';

describe('placeholderCount', () => {
  it.each([
    ['SELECT 1', 0],
    ['INSERT INTO t (a, b) VALUES (?, ?)', 2],
    ["SELECT '?' AS q, ? AS v", 1],
    ['SELECT "a?" FROM t WHERE x = ? -- and ?\n AND y = ?', 2],
    ['SELECT /* ? */ ? , [col?]', 1],
    ['SELECT ?2, ?1', 2],
    ["SELECT 'it''s ?', ?", 1],
  ])('%s takes %i', (sql, count) => {
    expect(placeholderCount(sql)).toBe(count);
  });
});

describe('escapesFolder', () => {
  it.each([
    ['www/index.html', false],
    ['a/..b/c', false],
    ['../x', true],
    ['a/../../x', true],
    ['/etc/passwd', true],
    ['a\\..\\x', true],
    ['C:/x', true],
  ])('%s escapes: %s', (name, escapes) => {
    expect(escapesFolder(name)).toBe(escapes);
  });
});
