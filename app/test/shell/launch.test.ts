/*
 * Checks two pieces of the launch: the comparison of version numbers and the choice between the
 * package's own shell page and the installed copy. Both are run from tables of inputs and results.
 * The choice works on an in-memory store filled for each call, and its console output is checked
 * as well, since it tells which branch was taken.
 */
import { describe, expect, it, vi } from 'vitest';
import { compareVersionNumbers } from '../../src/shell/compare-version-numbers.ts';
import { chooseShellPage } from '../../src/shell/launch.ts';
import { MemoryKeyValueStore } from '@nimbra/platform/fake';

describe('compareVersionNumbers', () => {
  // With equal leading parts the shorter number ranks lower, so 2.2 comes before 2.2.0. Parts
  // compare as numbers, 9 before 10, and text that isn't plain digits and dots gives null.
  it.each([
    ['2.2.0', '2.2.0', 0],
    ['2.2.0', '2.2', 1],
    ['2.2', '2.2.0', -1],
    ['2.2.0', '2.1.9', 1],
    ['2.1.9', '2.2.0', -1],
    ['2.9.0', '2.10.0', 1],
    ['01', '1', -1],
    ['2.2.0-beta', '2.2.0', null],
    ['2..0', '2.0.0', null],
    ['2.2.0', ' 2.2.0', null],
    ['+2', '2', null],
    ['', '1', null],
  ])('%s vs %s', (a, b, expected) => {
    const result = compareVersionNumbers(a, b);
    // Null is kept apart because Math.sign(null) is 0, which would make an invalid version look
    // equal.
    expect(result === null ? null : Math.sign(result)).toBe(expected);
  });
});

describe('launch selection', () => {
  const INSTALLED = 'file:///data/data/com.vandel.browser/updates/app/';
  const choose = (stored: Record<string, string>, buildTarget = 'store', appVersion = '2.2.0') => {
    const store = new MemoryKeyValueStore();
    for (const [k, v] of Object.entries(stored)) store.setItem(k, v);
    return chooseShellPage({ store, appVersion, buildTarget, installedCopy: INSTALLED });
  };

  // A stored version equal to the app's is enough for the installed copy. The dev target, an empty
  // or absent flag and a missing or unreadable version each lead to app.html.
  it.each([
    [
      { localVersion: '2.2.0', _updaterngIsSelfInstalled: 'true' },
      'store',
      '2.2.0',
      INSTALLED + 'app.html',
    ],
    [
      { localVersion: '2.3.0', _updaterngIsSelfInstalled: 'true' },
      'store',
      '2.2.0',
      INSTALLED + 'app.html',
    ],
    [{ localVersion: '2.1.9', _updaterngIsSelfInstalled: 'true' }, 'store', '2.2.0', 'app.html'],
    [{ localVersion: '2.10.0', _updaterngIsSelfInstalled: 'true' }, 'store', '2.9.0', 'app.html'],
    [{ localVersion: '2.2.0', _updaterngIsSelfInstalled: 'true' }, 'dev', '2.2.0', 'app.html'],
    [{ localVersion: '2.2.0' }, 'store', '2.2.0', 'app.html'],
    [{ localVersion: '2.2.0', _updaterngIsSelfInstalled: '' }, 'store', '2.2.0', 'app.html'],
    [{ _updaterngIsSelfInstalled: 'true' }, 'store', '2.2.0', 'app.html'],
    [{ localVersion: 'garbage', _updaterngIsSelfInstalled: 'true' }, 'store', '2.2.0', 'app.html'],
  ])('%j, %s, app %s → %s', (stored, target, version, expected) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(choose(stored, target, version)).toBe(expected);
    expect(log).toHaveBeenCalledWith(expected === 'app.html' ? 'Option#2' : 'Option#1');
    log.mockRestore();
  });

  it('logs the inputs on one line, absent values as null', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    choose({});
    expect(log.mock.calls[0]).toEqual(['2.2.0 null store null']);
    log.mockRestore();
  });
});
