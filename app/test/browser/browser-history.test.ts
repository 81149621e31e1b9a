// The history store on a real SQLite database (the fake's), with only the parts of the root it uses.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '@nimbra/platform/fake';
import { BrowserHistoryStore } from '../../src/browser/browser-history.ts';
import type { BrowserHistoryEntry } from '../../src/browser/browser-history.ts';
import { SqlStore } from '../../src/storage/sql.ts';
import { Util } from '../../src/util/util.ts';
import { systemClock } from '../../src/util/clock.ts';

let history: BrowserHistoryStore;
let now: number;

function ask(run: (done: (entries: BrowserHistoryEntry[]) => void) => void): Promise<string[]> {
  return new Promise((resolve) => run((entries) => resolve(entries.map((e) => e.url))));
}

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  now = 1_000;
  const clock = { ...systemClock(), now: () => now++ };
  const util = new Util(clock);
  const sql = new SqlStore(createFakePlatform().sql, util);
  sql.init();
  history = new BrowserHistoryStore({ storage: { sql }, util, clock });
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('browser history store', () => {
  it('answers the most visited first, the latest visit breaking ties, at most the limit', async () => {
    for (const url of [
      'http://a.example/',
      'http://b.example/',
      'http://a.example/',
      'http://c.example/',
      'https://d.example/',
    ])
      history.recordVisit(url, '');
    expect(await ask((done) => history.getMostPopular(3, done))).toEqual([
      'http://a.example/',
      'https://d.example/',
      'http://c.example/',
    ]);
  });

  it('matches the typed text in the address or the title, its % and _ taken literally', async () => {
    history.recordVisit('http://news.example/100%25', 'Percent');
    history.recordVisit('http://shop.example/', 'Weekly news');
    history.recordVisit('http://other.example/a_b', 'Other');
    history.recordVisit('http://other.example/axb', 'Other');
    expect(await ask((done) => history.getByKeyword('news', 4, done))).toEqual([
      'http://shop.example/',
      'http://news.example/100%25',
    ]);
    expect(await ask((done) => history.getByKeyword('0%2', 4, done))).toEqual([
      'http://news.example/100%25',
    ]);
    expect(await ask((done) => history.getByKeyword('a_b', 4, done))).toEqual([
      'http://other.example/a_b',
    ]);
    expect(
      await ask((done) => history.getByKeyword("'; DROP TABLE browser_history; --", 4, done)),
    ).toEqual([]);
    expect(await ask((done) => history.getMostPopular(10, done))).toHaveLength(4);
  });

  it('keeps web addresses only, and answers an empty list before any visit', async () => {
    expect(await ask((done) => history.getMostPopular(4, done))).toEqual([]);
    history.recordVisit('init.html', '');
    history.recordVisit('javascript:alert(1)', '');
    expect(await ask((done) => history.getByKeyword('', 4, done))).toEqual([]);
  });
});
