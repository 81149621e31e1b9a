/*
 * Runs the notifications module inside a fake shell and checks what it asks the server, what it
 * stores in the community_notifications table and what it draws. Before each test a fresh shell
 * and module start on a fake clock, with an HTTP handler that notes requests and replies with
 * whatever `answer` returns at that moment. A typical test signs in, lets one fetch pass through
 * request, table and drawing, then looks at the noted requests, the rows and the DOM. Signing in
 * has to come before the fetch, because without an account nothing is sent.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse } from '@nimbra/platform/fake';
import { createShell, type ShellFixture } from '../../shell/shell-fixture.ts';
import { Notifications, LIST_PAGE } from '../../../src/apps/notifications/notifications.ts';
import { notificationsTemplates } from '../../../src/apps/notifications/templates.ts';
import type { SqlRow } from '../../../src/storage/sql.ts';
import { modulePageFile, placePages } from '../module-pages.ts';

/**
 * Read as plain text, so that a test can look for a rule in the stylesheet without any CSS being
 * applied.
 */
const appStyles = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'src', 'styles', 'app.css'),
  'utf8',
);
const pageFile = modulePageFile('notifications');

let f: ShellFixture;
let module: Notifications;
let requests: { path: string; params: URLSearchParams }[];
let answer: (params: URLSearchParams) => unknown;
let openBrowser: ReturnType<typeof vi.fn>;

/**
 * A fetch passes through several promises and zero-delay timers in a row, where one step starts
 * the next. A single advance by 0 ms might stop halfway, so twenty rounds are run. The clock
 * itself does not move, so the 60-second fetch timer cannot fire from here.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
};
/**
 * Builds a notification as the server sends it: unread by default, with the flag as the text '0'
 * rather than a number. `extra` is spread last and so wins over the defaults; passing `{ action:
 * undefined }` takes the action away.
 */
const record = (id: number, created_at: number, is_read = '0', extra: object = {}) => ({
  notification_id: id,
  icon: 'http://127.0.0.1:4300/media/a.png',
  text: `<b>Ada</b> commented ${id}`,
  action: { action: 'openBrowser', value: `http://127.0.0.1:4300/p/${id}` },
  created_at,
  is_read,
  ...extra,
});
/**
 * Turns the callback of the SQL read into a promise. Ordering by id lets the tests compare rows by
 * position, whatever order they were stored in.
 */
const rows = () =>
  new Promise<SqlRow[]>((resolve) =>
    f.app.storage.sql.read('SELECT * FROM community_notifications ORDER BY id', [], resolve),
  );
const paths = () => requests.map((r) => r.path);
const dot = () =>
  document.getElementById('tab-notifications-icon')!.classList.contains('has-new-notifications');
const list = () => document.getElementById('notifications-messages')!;
/**
 * Writes the two account values straight to local storage, without going through the sign-in flow.
 * Calling it again with another id switches the account while the hash stays 'h'.
 */
function signIn(id = '11'): void {
  f.app.storage.local.set('account_id', id);
  f.app.storage.local.set('account_hash', 'h');
}
/**
 * The new `answer` stays in force afterwards and is given for every path, so a mark or delete
 * request that follows the fetch gets these same records back.
 */
async function fetchOnce(records: unknown[]): Promise<void> {
  answer = () => ({ status: 'ok', data: records });
  module.getNotificationsFromServer();
  await settle();
}
/**
 * Sets the current page without navigating, so no page event runs and nothing is reloaded by the
 * change itself.
 */
function show(page: string): void {
  f.app.history.currentPage = page;
}

// the SQL engine loads once per file, in real time: before any test's fake clock runs
beforeAll(async () => {
  const warm = createShell();
  await new Promise((resolve) => warm.app.storage.sql.read('SELECT 1', [], resolve));
});

beforeEach(() => {
  // The fake clock must be in place before the shell and the module are created; a timer they
  // started earlier would run in real time and `advanceTimersByTimeAsync` could not drive it.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  f = createShell();
  placePages(pageFile);
  f.app.templates.registerAll(notificationsTemplates);
  module = new Notifications(f.app);
  f.app.apps.notifications = module;
  openBrowser = vi.fn();
  (f.app.apps as { communities?: unknown }).communities = { openBrowser };
  // The handler below keeps hold of this array, not of the `requests` variable. A request that
  // comes late from an earlier test therefore lands in that test's own array and cannot disturb
  // the counts of the current one.
  const seen: typeof requests = [];
  requests = seen;
  answer = () => ({ status: 'ok', data: [] });
  f.platform.setHttpHandler((request) => {
    const url = new URL(request.url);
    // A POST carries its parameters in the body, other methods in the query string. Both end up in
    // the same form, so the tests need not care which method was used.
    const params =
      request.method === 'POST' ? new URLSearchParams(request.body ?? '') : url.searchParams;
    seen.push({ path: url.pathname, params });
    return jsonResponse(answer(params));
  });
  // Started last, when the page, the templates and the HTTP handler are in place, so that whatever
  // starting does already meets them.
  module.init();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('fetching', () => {
  it('sends nothing while nobody is signed in, though the timer runs', async () => {
    // Three full periods of 60 seconds, so the timer has had its chance to fire more than once.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(requests).toEqual([]);
  });

  it('fetches one period after the start with last_time 1 and limit 20, then from the newest time', async () => {
    signIn();
    answer = () => ({ status: 'ok', data: [record(1, 100), record(2, 200)] });
    // One millisecond short of the period: nothing may be sent yet. The single millisecond after
    // it completes the 60,000 and brings the first request.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(requests[0]?.path).toBe('/community/notifications');
    expect(Object.fromEntries(requests[0]!.params)).toMatchObject({ last_time: '1', limit: '20' });
    // Of the times 100 and 200 the larger one is kept, as text, and the request a period later
    // sends it as last_time in place of the initial 1.
    expect(f.app.storage.local.get('notifications_last_time')).toBe('200');
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(requests[1]?.params.get('last_time')).toBe('200');
  });

  it('keeps one row per id with the later values, and a row read here stays read', async () => {
    signIn();
    await fetchOnce([record(5, 100)]);
    module.markNotificationsAsRead();
    await settle();
    // The server still calls the row unread ('0') and has changed its text. The text must be taken
    // over, while the local read mark of 1 must survive; otherwise a notification already seen
    // would light up again with the next fetch.
    await fetchOnce([record(5, 100, '0', { text: 'changed' })]);
    const stored = await rows();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ id: 5, message: 'changed', read: 1 });
  });

  // None of these bodies yields a usable record. In the last case the list holds an object without
  // an id, a null and a number, so each entry has to be checked before its fields are read.
  it.each([
    ['an empty list', { status: 'ok', data: [] }],
    ['an error answer', { status: 'err', data: 'no' }],
    ['no list', { status: 'ok', data: 'x' }],
    ['records without ids', { status: 'ok', data: [{ text: 'x' }, null, 7] }],
  ])('changes nothing for %s', async (_name, body) => {
    signIn();
    // A marker text: any redraw, even one of an empty list, would replace it.
    list().innerHTML = 'untouched';
    answer = () => body;
    module.getNotificationsFromServer();
    await settle();
    expect(list().innerHTML).toBe('untouched');
    expect(await rows()).toEqual([]);
    expect(f.app.storage.local.get('notifications_last_time')).toBeNull();
  });

  it('shows the dot and redraws for new unread rows only, not for rows it already has', async () => {
    signIn();
    await fetchOnce([record(1, 100)]);
    expect(dot()).toBe(true);
    expect(list().querySelectorAll('.notification-row')).toHaveLength(1);
    // Takes the dot away and overwrites the list, so that a dot or rows seen after the next fetch
    // could only come from that fetch.
    module.hideBubble();
    list().innerHTML = 'drawn before';
    // the server answers from last_time inclusive: the newest comes back
    await fetchOnce([record(1, 100)]);
    expect(dot()).toBe(false);
    expect(list().innerHTML).toBe('drawn before');
    // Row 1 is known and row 2 is new but already read. The list grows to two rows, yet the dot
    // stays off, since it stands for unread rows that have just arrived.
    await fetchOnce([record(1, 100), record(2, 100, '1')]);
    expect(dot()).toBe(false);
    expect(list().querySelectorAll('.notification-row')).toHaveLength(2);
  });

  it('drops an answer that arrives after sign-out or for another account', async () => {
    signIn('11');
    // The handler stores the resolver here, which holds the answer back until the test calls it.
    // The first `settle` makes sure the request has been sent, and the resolver set, before the
    // account changes.
    let release: (body: unknown) => void = () => undefined;
    f.platform.setHttpHandler(
      () => new Promise((resolve) => (release = (body) => resolve(jsonResponse(body)))),
    );
    module.getNotificationsFromServer();
    await settle();
    // The request left as account 11 and its answer arrives while 12 is signed in. Storing it
    // would show one user's notifications to another, so neither a row nor the dot may appear.
    signIn('12');
    release({ status: 'ok', data: [record(9, 900)] });
    await settle();
    expect(await rows()).toEqual([]);
    expect(dot()).toBe(false);
  });
});

describe('the list', () => {
  it('marks the newest unread row on the server only while the page is shown', async () => {
    signIn();
    show('page-communities-feed');
    // Row 3 has the newest time, 200, but is read already. The newest unread row is number 2, so
    // the mark sent later carries 150, not 200.
    await fetchOnce([record(1, 100), record(2, 150), record(3, 200, '1')]);
    expect(paths()).not.toContain('/community/notifications/mark');
    show(LIST_PAGE);
    // Nothing was marked while another page was in front. Reloading the list page draws the stored
    // rows again, this time with the page shown, and that is when the mark goes out.
    f.app.refresh.reload(LIST_PAGE);
    await settle();
    const mark = requests.find((r) => r.path === '/community/notifications/mark');
    expect(mark?.params.get('last_time')).toBe('150');
    expect(mark?.params.has('notification_id')).toBe(false);
  });

  it('sends no mark when every row is read', async () => {
    signIn();
    show(LIST_PAGE);
    await fetchOnce([record(1, 100, '1')]);
    expect(paths()).not.toContain('/community/notifications/mark');
  });

  it('switching to the tab clears the dot and marks every row read without a redraw', async () => {
    signIn();
    // Sets another tab as the current one first, so that opening the notifications tab counts as a
    // switch.
    f.app.tabs._current = 'home';
    await fetchOnce([record(1, 100), record(2, 120)]);
    expect(dot()).toBe(true);
    const drawn = list().innerHTML;
    f.app.tabs.open('notifications');
    await settle();
    expect(dot()).toBe(false);
    expect((await rows()).map((r) => r.read)).toEqual([1, 1]);
    // The rows change to read in the table, but the drawn list keeps its look, so the user can
    // still see which entries were new on arriving.
    expect(list().innerHTML).toBe(drawn);
    const again = requests.length;
    f.app.tabs.open('notifications');
    await settle();
    expect(requests.filter((r) => r.path.endsWith('/mark')).length).toBeLessThanOrEqual(again);
  });

  it('"Clear Notifications" empties the table, shows the empty screen and tells the server', async () => {
    signIn();
    await fetchOnce([record(1, 100)]);
    (list().querySelector('.notifications-clear') as HTMLElement).click();
    await settle();
    expect(await rows()).toEqual([]);
    expect(list().textContent).toContain('No notifications yet');
    expect(list().textContent).toContain('Go discover some communities better instead!');
    // the icon is one the stylesheet draws; an unknown name shows as a plain square
    const icon = list().querySelector('.page-no-content-icon')!;
    const name = Array.from(icon.classList).find((c) => c.startsWith('icon-') && c !== 'icon');
    expect(appStyles).toContain(`.${name} {`);
    expect(paths()).toContain('/community/notifications/delete');
    // Clearing removes the rows but not the stored time. The next fetch goes on from 100 instead
    // of asking again from 1, which would bring back what was just cleared.
    expect(f.app.storage.local.get('notifications_last_time')).toBe('100');
  });

  // The last column is the address that must reach `openBrowser`, and null means it must not be
  // called. The final case has a perfectly good address, so it is the action name alone that stops
  // it.
  it.each([
    ['a web page', 'openBrowser', 'https://example.test/p/1', 'https://example.test/p/1'],
    ['an empty value', 'openBrowser', '', null],
    ['a script address', 'openBrowser', 'javascript:alert(1)', null],
    ['a browser command', 'openBrowser', 'about:config', null],
    ['another action', 'openProfile', 'https://example.test/', null],
  ])('a row tap with %s', async (_name, action, value, opened) => {
    signIn();
    await fetchOnce([record(1, 100, '0', { action: { action, value } })]);
    // The click goes to the text inside the row, as a finger would, so the row's handling has to
    // work for events that come from its children.
    (list().querySelector('.notification-row .notification-text') as HTMLElement).click();
    expect(openBrowser.mock.calls.map((c) => c[0])).toEqual(opened ? [opened] : []);
  });

  // The post id may come as a number or as digits, and `showPost` gets the text '12' for both.
  // Anything else, such as '12"><b>', does not count as an id, and the tap falls back to opening
  // the address.
  it.each([
    ['a post id', 12, '12'],
    ['its digits', '12', '12'],
    ['no number', 'x', null],
    ['markup', '12"><b>', null],
  ])(
    "a row about a post, named by %s, opens the post's comments, not its page",
    async (_name, postId, shown) => {
      const showPost = vi.fn();
      // Replaced after the module was started, so the module has to look up `communities` at the
      // time of the tap instead of keeping the object it found at the start.
      (f.app.apps as { communities?: unknown }).communities = { openBrowser, showPost };
      signIn();
      await fetchOnce([
        record(1, 100, '0', {
          action: { action: 'openBrowser', value: 'https://example.test/p/12', post_id: postId },
        }),
      ]);
      (list().querySelector('.notification-row .notification-text') as HTMLElement).click();
      expect(showPost.mock.calls.map((c) => c[0])).toEqual(shown ? [shown] : []);
      expect(openBrowser.mock.calls.length).toBe(shown ? 0 : 1);
    },
  );

  it('shows nothing active from hostile markup, and uses only web or relative icons', async () => {
    signIn();
    await fetchOnce([
      record(1, 100, '0', {
        text: '<b>Ada</b> <img src=x onerror="alert(1)"><span style="color:red">x</span><script>alert(2)</script><a href="javascript:alert(3)">y</a>',
        icon: 'javascript:alert(1)',
      }),
      record(2, 90, '0', { icon: '/media/b.png', text: 'x'.repeat(1_000_000) }),
      record(3, 80, '0', { action: undefined }),
    ]);
    // Taken by position: the times 100, 90 and 80 make the drawn order, newest first, the same as
    // the order of the records above.
    const [first, second, third] = Array.from(list().querySelectorAll('.notification-row'));
    // (which tags are kept is the sanitiser's test; this DOM gets the escaped fallback)
    const text = first!.querySelector('.notification-text')!;
    expect(text.textContent).toContain('Ada');
    expect(text.querySelector('img, script, a, [onerror], [style]')).toBeNull();
    expect(first!.querySelector('img')).toBeNull();
    expect(second!.querySelector('img')?.getAttribute('src')).toBe('/media/b.png');
    // The second text is a million characters long; it must be shortened before it is drawn, or a
    // single notification could stall the page.
    expect(second!.querySelector('.notification-text')!.textContent!.length).toBeLessThan(2100);
    // A record without an action is still drawn, with an empty action name rather than the word
    // 'undefined'.
    expect((third as HTMLElement).dataset.actionName).toBe('');
  });

  it('a load-more reads nothing further', async () => {
    signIn();
    await fetchOnce([record(1, 100)]);
    const before = list().innerHTML;
    // One row is stored, so a read that starts at 20 finds nothing. An empty result when adding to
    // the end must leave the list alone and not swap it for the empty screen.
    module.readNotifications(20, 20, 'beforeend', module.readNotificationsCallback);
    await settle();
    expect(list().innerHTML).toBe(before);
  });
});

describe('marking one notification', () => {
  // The mark request has two forms: the list sends last_time for everything up to a moment, this
  // call sends notification_id for one entry. A text such as 'all' must send nothing at all.
  it.each([
    ['an id', '42', { notification_id: '42' }],
    ['no id', '', null],
    ['a text that is no id', 'all', null],
  ])('with %s', async (_name, item, params) => {
    signIn();
    module.markAsReadOnServer(item, false);
    await settle();
    const mark = requests.filter((r) => r.path === '/community/notifications/mark');
    if (params === null) expect(mark).toEqual([]);
    else {
      expect(mark).toHaveLength(1);
      expect(mark[0]!.params.has('last_time')).toBe(false);
      expect(Object.fromEntries(mark[0]!.params)).toMatchObject(params);
    }
  });
});
