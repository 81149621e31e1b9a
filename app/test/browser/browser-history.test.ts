// The history store against a real SQLite database, through the device host's SQL service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SqlService } from '@nimbra/device/services';
import { createShell } from '../shell-fixture.ts';
import { createFakePlatform } from '@nimbra/platform/fake';
import type { App } from '../../src/shell/app.ts';
import type { BrowserHistoryEntry } from '../../src/browser/browser-history.ts';

let dir: string;
let service: SqlService;
let app: App;
let now: number;

function ask(run: (done: (entries: BrowserHistoryEntry[]) => void) => void): Promise<string[]> {
  return new Promise((resolve) => run((entries) => resolve(entries.map((e) => e.url))));
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-history-'));
  service = new SqlService(dir);
  const platform = createFakePlatform();
  Object.assign(platform, {
    sql: {
      open: (o: { name: string }) => ({
        transaction: async (s: never) => service.transaction(o.name, s),
      }),
    },
  });
  app = createShell({ platform }).app;
  now = 1_000;
  vi.spyOn(app.clock, 'now').mockImplementation(() => now++);
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  service.closeAll();
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('browser history store', () => {
  it('answers the most visited first, the latest visit breaking ties, at most the limit', async () => {
    const history = app.browser.history;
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
    const history = app.browser.history;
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
    const history = app.browser.history;
    expect(await ask((done) => history.getMostPopular(4, done))).toEqual([]);
    history.recordVisit('init.html', '');
    history.recordVisit('javascript:alert(1)', '');
    expect(await ask((done) => history.getByKeyword('', 4, done))).toEqual([]);
  });
});
