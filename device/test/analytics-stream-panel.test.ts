// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { QueuedRecord } from '../src/page/analytics-service.ts';
import { AnalyticsStreamPanel } from '../src/page/analytics-stream-panel.ts';
import { AnalyticsStream } from '../src/page/analytics-stream.ts';

let els: { list: HTMLElement; filter: HTMLInputElement; clear: HTMLElement; status: HTMLElement };
let panel: AnalyticsStreamPanel;
let nextId: number;

beforeEach(() => {
  // Rebuilding the markup for each test drops the old rows and the listeners bound to the old
  // elements.
  document.body.innerHTML = '<input id="f"><button id="c"></button><p id="s"></p><ol id="l"></ol>';
  els = {
    list: document.getElementById('l')!,
    filter: document.getElementById('f') as HTMLInputElement,
    clear: document.getElementById('c')!,
    status: document.getElementById('s')!,
  };
  // A limit of five is small enough for a test to push entries out with a handful of records.
  panel = new AnalyticsStreamPanel(els, new AnalyticsStream(5));
  nextId = 1;
});

/**
 * Feeds a record straight to the panel's observer, in the place of the analytics client, and
 * returns its id so that a test can report on that record later.
 */
function queue(
  name: string,
  properties: QueuedRecord['properties'] = {},
  kind: QueuedRecord['kind'] = 'event',
): number {
  const id = nextId++;
  panel.observer().queued({
    id,
    kind,
    name,
    time: Date.UTC(2026, 11, 24, 6, 0, 0, 7),
    distinctId: 'dev-1',
    properties,
  });
  return id;
}

const rows = (): HTMLLIElement[] => Array.from(els.list.querySelectorAll('li'));
/**
 * Filtered rows stay in the list and are only hidden, so this can return fewer names than `rows()`
 * has elements. The order is that of the page, newest first.
 */
const shownNames = (): string[] =>
  rows()
    .filter((row) => !row.hidden)
    .map((row) => row.querySelector('.stream-name')!.textContent ?? '');
const filterBy = (text: string): void => {
  els.filter.value = text;
  // Setting `value` from a script fires no event, so the panel would not notice the new filter
  // without this.
  els.filter.dispatchEvent(new Event('input'));
};

describe('analytics stream panel', () => {
  it('shows names and properties of markup as text', () => {
    const markup = '<img src=x onerror="window.hit=1">';
    // The same markup serves as event name, property key and property value, since each is written
    // to a different element.
    queue(markup, { [markup]: markup, uuid: 'dev-1' });
    const [row] = rows();
    expect(row!.querySelector('.stream-name')!.textContent).toBe(markup);
    expect(row!.querySelector('dt')!.textContent).toBe(markup);
    expect(row!.querySelector('dd')!.textContent).toBe(markup);
    // Had any of the three been parsed as HTML, an img element would be in the list.
    expect(els.list.querySelector('img')).toBeNull();
  });

  it('puts the newest on top, follows each record to the collector and keeps the newest few', () => {
    const first = queue('app-init', { uuid: 'dev-1', connection_status: 'wifi', Channel: 'store' });
    const second = queue('people set', { $name: 'Ada' }, 'people');
    expect(shownNames()).toEqual(['people set', 'app-init']);
    expect(rows()[0]!.querySelector('.stream-kind')!.textContent).toBe('people');
    // Text content joins keys and values without separators: uuid, dev-1, connection_status, wifi
    // and so on, in the order the properties were given.
    expect(rows()[1]!.querySelector('.stream-properties')!.textContent).toBe(
      'uuiddev-1connection_statuswifiChannelstore',
    );
    panel.observer().held('the phone is offline');
    expect(els.status.textContent).toBe('2 shown · 2 queued · waiting: the phone is offline');

    panel.observer().delivered({ ids: [first], state: 'sent', detail: 'collector answered 200' });
    panel
      .observer()
      .delivered({ ids: [second], state: 'refused', detail: '400: $set must be an object' });
    // Newest first, so the second record's refusal comes before the first record's success.
    expect(rows().map((row) => row.dataset.state)).toEqual(['refused', 'sent']);
    expect(rows()[0]!.querySelector('.stream-state')!.textContent).toBe('refused');
    expect(rows()[0]!.querySelector('.stream-who')!.textContent).toBe(
      'as dev-1 · 400: $set must be an object',
    );
    // With nothing left in the queue, both the queued count and the waiting reason disappear from
    // the status.
    expect(els.status.textContent).toBe('2 shown · 1 sent · 1 refused');

    for (const name of ['a', 'b', 'c', 'd']) queue(name);
    // Six records against a limit of five: app-init, the oldest, is gone, while the refused people
    // set stays.
    expect(shownNames()).toEqual(['d', 'c', 'b', 'a', 'people set']);
    // a report of an entry that has left the stream changes nothing
    panel.observer().delivered({ ids: [first], state: 'dropped', detail: 'full' });
    expect(rows()).toHaveLength(5);
  });

  it.each([
    ['', ['loadmore', 'login-click-skip', 'app-init']],
    ['LOGIN', ['login-click-skip']],
    ['page-communities-feed', ['loadmore']],
    ['page: page-communities', ['loadmore']],
    ['queued', ['loadmore', 'login-click-skip', 'app-init']],
    ['.*', []],
  ])('filters by %j', (filter, expected) => {
    queue('app-init', { uuid: 'dev-1' });
    queue('login-click-skip');
    queue('loadmore', { page: 'page-communities-feed' });
    // The cases show that matching ignores case, looks at names, property values, `key: value`
    // pairs and the state, and takes `.*` literally rather than as a pattern.
    filterBy(filter);
    expect(shownNames()).toEqual(expected);
    // entries that arrive later follow the filter too
    queue('open-url');
    // open-url has no properties, so of these filters only the empty one and its state, queued,
    // can match it.
    expect(shownNames().includes('open-url')).toBe(filter === '' || filter === 'queued');
  });

  it('clears the panel, and goes on with what comes next', () => {
    queue('app-init');
    filterBy('app');
    expect(els.status.textContent).toBe('1 shown · 1 queued');
    els.clear.dispatchEvent(new Event('click'));
    expect(rows()).toEqual([]);
    expect(els.status.textContent).toBe('No events yet');
    queue('apply');
    // The name contains "app", so it would show even with the earlier filter still in force.
    expect(shownNames()).toEqual(['apply']);
  });
});
