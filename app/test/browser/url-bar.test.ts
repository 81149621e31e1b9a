import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserFixture, type BrowserFixture } from './browser-fixture.ts';
import type { BrowserHistoryEntry } from '../../src/browser/browser-history.ts';

let f: BrowserFixture;
const field = () => document.getElementById('navigation_url') as HTMLInputElement;
const header = () => document.getElementById('page-browser-header')!;
const area = () => document.querySelector('#page-browser .page-content')!;
const rows = () =>
  Array.from(area().querySelectorAll<HTMLElement>('[data-history-url]')).map((r) =>
    r.getAttribute('data-history-url'),
  );
const entry = (url: string): BrowserHistoryEntry => ({ url, title: '', visits: 1, last_visit: 0 });
const key = (k: string, keyCode: number) =>
  field().dispatchEvent(new KeyboardEvent('keyup', { key: k, keyCode, bubbles: true }));

let popular: BrowserHistoryEntry[];
let matches: BrowserHistoryEntry[];

beforeEach(async () => {
  vi.useFakeTimers();
  f = await createBrowserFixture();
  f.app.ui.browser.bind();
  popular = [entry('http://popular.example/')];
  matches = [entry('http://match.example/')];
  vi.spyOn(f.app.browser.history, 'getMostPopular').mockImplementation((_limit, done) =>
    done?.(popular),
  );
  vi.spyOn(f.app.browser.history, 'getByKeyword').mockImplementation((_text, _limit, done) =>
    done?.(matches),
  );
  f.app.browser.webview.show(10);
  await f.settle();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('URL bar', () => {
  it('focus marks the header, lists the most popular, hides the view and selects the text later', async () => {
    field().value = 'http://current.example/';
    const select = vi.spyOn(field(), 'select');
    field().focus();
    await f.settle();
    expect(header().classList.contains('active')).toBe(true);
    expect(f.app.browser.history.getMostPopular).toHaveBeenCalledWith(4, expect.any(Function));
    expect(rows()).toEqual(['http://popular.example/']);
    expect(f.app.browser.webview._visible).toBe(false);
    expect(select).not.toHaveBeenCalled();
    await f.settle(400);
    expect(select).toHaveBeenCalled();
  });

  it('focus with an empty most-popular list keeps the view shown', async () => {
    popular = [];
    field().focus();
    await f.settle();
    expect(f.views.ops('hide')).toHaveLength(0);
    expect(f.app.browser.webview._visible).toBe(true);
  });

  it('five quick keys give one lookup, for the full text, 400 ms after the last', async () => {
    field().focus();
    await f.settle();
    for (const ch of 'match') {
      field().value += ch;
      key(ch, ch.toUpperCase().charCodeAt(0));
      await f.settle(300);
    }
    expect(f.app.browser.history.getByKeyword).not.toHaveBeenCalled();
    await f.settle(100);
    expect(
      vi.mocked(f.app.browser.history.getByKeyword).mock.calls.map((c) => [c[0], c[1]]),
    ).toEqual([['match', 4]]);
    expect(rows()).toEqual(['http://match.example/']);
  });

  it('a lookup that finds nothing leaves the view visible', async () => {
    matches = [];
    field().value = 'zzz';
    key('z', 90);
    await f.settle(400);
    expect(f.app.browser.webview._visible).toBe(true);
    expect(rows()).toEqual([]);
  });

  it('Enter in an empty field loads the search address with an empty query and sends "open-url-google-auto"', async () => {
    const track = vi.spyOn(f.app.analytics.mx, 'track');
    field().value = '';
    key('Enter', 13);
    await f.settle();
    expect(f.views.loads()).toEqual(['http://127.0.0.1:4310/search?q=']);
    expect(track).toHaveBeenCalledWith('open-url-google-auto');
  });

  it('blur after suggestions shows the view again at once and empties the list 400 ms later', async () => {
    field().focus();
    await f.settle();
    field().blur();
    await f.settle();
    expect(header().classList.contains('active')).toBe(false);
    expect(f.app.browser.webview._visible).toBe(true);
    expect(rows()).toHaveLength(1);
    await f.settle(400);
    expect(rows()).toEqual([]);
  });

  it('a blur while the view is still sliding out empties the list and shows the view again', async () => {
    // the hide asked for by the list has not finished: the view still counts as shown
    f.views.holding.add('hide');
    field().focus();
    await f.settle();
    expect(f.views.ops('hide')).toHaveLength(1);
    const shows = f.views.ops('show').length;
    field().blur();
    await f.settle(400);
    expect(rows()).toEqual([]);
    expect(f.views.ops('show').length).toBeGreaterThan(shows);
    f.views.release();
  });

  it('focus again within 400 ms of a blur keeps the new list', async () => {
    field().focus();
    await f.settle();
    field().blur();
    await f.settle(100);
    field().focus();
    await f.settle(400);
    expect(rows()).toEqual(['http://popular.example/']);
    expect(f.app.browser.webview._visible).toBe(false);
  });

  it('Enter soon after focus leaves the field unfocused: the select-all never runs on a blurred field', async () => {
    const select = vi.spyOn(field(), 'select');
    field().focus();
    await f.settle(100);
    field().value = 'example.com';
    key('Enter', 13);
    await f.settle(400);
    expect(select).not.toHaveBeenCalled();
    expect(document.activeElement).not.toBe(field());
    expect(header().classList.contains('active')).toBe(false);
  });

  it('a list that arrives while the view is still sliding in hides it', async () => {
    const webview = f.app.browser.webview;
    webview.hide();
    await f.settle();
    // shown again, and the show still sliding in
    f.views.holding.add('show');
    webview.show();
    await f.settle();
    const hides = f.views.ops('hide').length;
    field().focus();
    await f.settle();
    expect(f.views.ops('hide')).toHaveLength(hides + 1);
    // that hide ended the pending show: a list that comes again finds nothing to hide
    field().value = 'match';
    key('h', 72);
    await f.settle(400);
    expect(rows()).toEqual(['http://match.example/']);
    expect(f.views.ops('hide')).toHaveLength(hides + 1);
    f.views.release();
  });

  it('tapping a suggestion loads its address; entries without an address are left out', async () => {
    popular = [
      entry('http://first.example/'),
      { url: '' } as BrowserHistoryEntry,
      entry('http://second.example/a?b=<c>'),
    ];
    field().focus();
    await f.settle();
    expect(rows()).toEqual(['http://first.example/', 'http://second.example/a?b=<c>']);
    area().querySelectorAll<HTMLElement>('[data-history-url]')[1]?.click();
    await f.settle();
    expect(f.views.loads()).toEqual(['http://second.example/a?b=<c>']);
    expect(f.app.browser.webview._visible).toBe(true);
  });
});
