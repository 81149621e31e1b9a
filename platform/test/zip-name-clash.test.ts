/*
 * Checks which entry name clashingEntryName reports, or null when all fit.
 */
import { describe, expect, it } from 'vitest';
import { clashingEntryName } from '../src/zip-name-clash.ts';

describe('clashingEntryName', () => {
  // Between file and folder the file is reported in either order; of two equal files, the later
  // spelling.
  it.each([
    [['a/', 'a/b.txt', 'a/c/', 'a/c/d.txt', 'e.txt'], null],
    [['www/index.html', 'www/styles/app.css'], null],
    [['a', 'a/b.txt'], 'a'],
    [['a/b.txt', 'a'], 'a'],
    [['a/', 'a'], 'a'],
    [['x/a', 'x/a/b/c.txt'], 'x/a'],
    [['a/b.txt', 'a/./b.txt'], 'a/./b.txt'],
    [['a//b.txt', 'a/b.txt'], 'a/b.txt'],
  ] as const)('%j clashes at %j', (names, clash) => {
    expect(clashingEntryName(names)).toBe(clash);
  });
});
