import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse } from '@nimbra/platform/fake';
import { createShell, type ShellFixture } from '../shell/shell-fixture.ts';
import { MARK_DELAY_MS, PUSH_SECRET_KEY } from '../../src/push/push-notifications.ts';

let f: ShellFixture;
let requests: { path: string; params: URLSearchParams }[];
let openBrowser: ReturnType<typeof vi.fn>;
let markAsReadOnServer: ReturnType<typeof vi.fn>;
let getNotificationsFromServer: ReturnType<typeof vi.fn>;

const settle = async () => {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
};
const saves = () =>
  requests
    .filter((r) => r.path === '/pushsave')
    .map((r) => JSON.parse(r.params.get('json') ?? 'null') as Record<string, unknown>);
const message = (foreground: boolean, payload: unknown) =>
  f.platform.push.deliver({ event: 'message', foreground, payload } as never);
const apps = () => f.app.apps as unknown as Record<string, unknown>;

// the SQL engine loads once per file, in real time: before any test's fake clock runs
beforeAll(async () => {
  const warm = createShell();
  await new Promise((resolve) => warm.app.storage.sql.read('SELECT 1', [], resolve));
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  f = createShell();
  const seen: typeof requests = [];
  requests = seen;
  f.platform.setHttpHandler((request) => {
    const url = new URL(request.url);
    const params =
      request.method === 'POST' ? new URLSearchParams(request.body ?? '') : url.searchParams;
    seen.push({ path: url.pathname, params });
    return jsonResponse({ status: 'ok', data: {} });
  });
  openBrowser = vi.fn();
  markAsReadOnServer = vi.fn();
  getNotificationsFromServer = vi.fn();
  apps().communities = { openBrowser };
  apps().notifications = { markAsReadOnServer, getNotificationsFromServer };
  f.app.notifications.init();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('registration', () => {
  it('registers with the sender id at start', () => {
    expect(f.platform.push.senders).toEqual([f.app.config.settings.pushSenderId]);
  });

  it('a sign-in before the token arrives sends nothing; the token then goes out with the account', async () => {
    f.app.auth.setAccountData({ account_id: 42, hash: 'secret' });
    await settle();
    expect(saves()).toEqual([]);
    f.platform.push.answerRegistration('token-1');
    await settle();
    expect(saves()).toEqual([
      {
        fb_id: null,
        twitter_id: null,
        reg_id: 'token-1',
        version: '2.2.0',
        account_id: '42',
        account_hash: 'secret',
        uuid: 'fake-uuid-0001',
        device_secret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      },
    ]);
  });

  it("binds every save to one secret of the phone's own, kept sealed and through sign-out", async () => {
    f.platform.push.answerRegistration('token-4');
    f.app.auth.setAccountData({ account_id: 42, hash: 'secret' });
    await settle();
    f.app.auth.logout();
    await settle();
    const secrets = saves().map((s) => s.device_secret);
    expect(secrets).toHaveLength(3);
    expect(new Set(secrets).size).toBe(1);
    const secret = String(secrets[0]);
    // not the uuid that analytics carry, and never on disk in the clear
    expect(secret).not.toContain('fake-uuid');
    await f.app.storage.local.settled();
    const stored = f.platform.keyValue.getItem(PUSH_SECRET_KEY);
    expect(stored).not.toBeNull();
    expect(stored).not.toContain(secret);
  });

  it('two phones make two secrets', async () => {
    f.platform.push.answerRegistration('token-5');
    await settle();
    const other = createShell();
    other.platform.setHttpHandler((request) => {
      requests.push({
        path: new URL(request.url).pathname,
        params: new URLSearchParams(request.body ?? ''),
      });
      return jsonResponse({ status: 'ok', data: {} });
    });
    other.app.notifications.init();
    other.platform.push.answerRegistration('token-6');
    await settle();
    const [mine, theirs] = saves().map((s) => s.device_secret);
    expect(mine).toEqual(expect.any(String));
    expect(theirs).toEqual(expect.any(String));
    expect(mine).not.toBe(theirs);
  });

  it('a guest registration carries null account fields', async () => {
    f.platform.push.answerRegistration('token-2');
    await settle();
    expect(saves()).toEqual([
      expect.objectContaining({
        fb_id: null,
        twitter_id: null,
        account_id: null,
        account_hash: null,
      }),
    ]);
  });

  it('sign-out sends the registration again without the account', async () => {
    f.platform.push.answerRegistration('token-3');
    f.app.auth.setAccountData({ account_id: 42, hash: 'secret' });
    await settle();
    f.app.auth.logout();
    await settle();
    expect(saves().map((s) => s.account_id)).toEqual([null, '42', null]);
    expect(saves().at(-1)).toMatchObject({ reg_id: 'token-3', account_hash: null });
  });

  it.each([
    ['no regid', { event: 'registered' }],
    ['an empty regid', { event: 'registered', regid: '' }],
    ['a regid that is no text', { event: 'registered', regid: 7 }],
  ])('ignores a registration with %s', async (_name, event) => {
    f.platform.push.deliver(event as never);
    await settle();
    expect(saves()).toEqual([]);
  });
});

describe('messages', () => {
  it('a foreground message schedules one local notification whose tap opens its url', async () => {
    const payload = {
      title: 'Nimbra',
      message: '<b>Ada</b> commented',
      url: 'https://example.test/p/1',
      notification_id: '5',
    };
    message(true, payload);
    await settle();
    expect(f.platform.localNotifications.scheduled).toEqual([
      { title: 'Nimbra', text: 'Ada commented', payload, smallIcon: 'res://icon' },
    ]);
    expect(openBrowser).not.toHaveBeenCalled();
    f.platform.localNotifications.tap();
    expect(openBrowser).toHaveBeenCalledExactlyOnceWith('https://example.test/p/1');
  });

  it('a tapped background message opens its url at once and marks only its notification 20 s later', async () => {
    message(false, { message: 'x', url: 'https://example.test/p/2', notification_id: '8' });
    expect(openBrowser).toHaveBeenCalledExactlyOnceWith('https://example.test/p/2');
    await vi.advanceTimersByTimeAsync(MARK_DELAY_MS - 1);
    expect(markAsReadOnServer).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(markAsReadOnServer).toHaveBeenCalledExactlyOnceWith('8', false);
    // the list fetches at once instead of at its next minute
    expect(getNotificationsFromServer).toHaveBeenCalledTimes(1);
  });

  it('a background message without url opens nothing and still marks, once the module is loaded', async () => {
    delete apps().notifications;
    message(false, { message: 'x', notification_id: '9' });
    await vi.advanceTimersByTimeAsync(MARK_DELAY_MS);
    expect(markAsReadOnServer).not.toHaveBeenCalled();
    apps().notifications = { markAsReadOnServer };
    await vi.advanceTimersByTimeAsync(MARK_DELAY_MS);
    expect(markAsReadOnServer).toHaveBeenCalledExactlyOnceWith('9', false);
    expect(openBrowser).not.toHaveBeenCalled();
  });

  it.each([
    ['text that is not JSON', 'not json {'],
    ['a list', ['a']],
    ['nothing', null],
    ['a number', 5],
  ])('ignores a payload that is %s', async (_name, payload) => {
    expect(() => message(true, payload)).not.toThrow();
    expect(() => message(false, payload)).not.toThrow();
    await vi.advanceTimersByTimeAsync(MARK_DELAY_MS);
    expect(f.platform.localNotifications.scheduled).toEqual([]);
    expect(openBrowser).not.toHaveBeenCalled();
  });

  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a script address with spaces', ' JavaScript:alert(1)'],
    ['a browser command', 'about:config'],
    ['a file', 'file:///sdcard/a.html'],
    ['no scheme', 'example.test'],
    ['a number', 12],
  ])('never opens %s', async (_name, url) => {
    message(false, { url });
    message(true, { message: 'x', url });
    f.platform.localNotifications.tap();
    expect(openBrowser).not.toHaveBeenCalled();
  });

  it('shows a payload with missing fields under the default title, from its JSON text too', async () => {
    message(true, JSON.stringify({ message: 'only text' }));
    message(true, {});
    await settle();
    expect(f.platform.localNotifications.scheduled.map((n) => [n.title, n.text])).toEqual([
      ['Nimbra', 'only text'],
      ['Nimbra', ''],
    ]);
  });

  it('a 1 MB message becomes a short plain text', async () => {
    message(true, { title: 'T', message: '<i>x</i>'.repeat(150_000) });
    await settle();
    const [shown] = f.platform.localNotifications.scheduled;
    expect(shown!.text.length).toBeLessThanOrEqual(500);
    expect(shown!.text).not.toContain('<');
  });

  it('a conversation push shows nothing: there is no messenger', async () => {
    message(true, { act: 'openConversation', sender: '7', message: 'hi' });
    await settle();
    expect(f.platform.localNotifications.scheduled).toEqual([]);
  });

  it('a failed registration leaves the app working without push', async () => {
    const g = createShell();
    g.platform.push.failRegistration('no push service');
    expect(() => g.app.notifications.init()).not.toThrow();
    await settle();
    expect(g.app.notifications.regid).toBe('');
  });
});

describe('the push notifications setting', () => {
  const signedInWithToken = async () => {
    f.app.auth.setAccountData({ account_id: 42, hash: 'secret' });
    f.platform.push.answerRegistration('token-1');
    await settle();
  };

  it('switched off, the registration goes back to no account, without credentials, and a push is not shown', async () => {
    await signedInWithToken();
    requests.length = 0;
    f.app.notifications.set(false);
    await settle();
    const [save] = saves();
    expect([save?.account_id, save?.account_hash, save?.reg_id, saves().length]).toEqual([
      null,
      null,
      'token-1',
      1,
    ]);
    expect(requests[0]?.params.get('account_id')).toBeNull();
    expect(f.app.storage.local.get('push_notifications')).toBe('off');
    message(true, { title: 'Ada', message: 'liked your post', url: 'https://example.com/' });
    message(false, { title: 'Ada', message: 'liked your post', url: 'https://example.com/' });
    await settle();
    expect([f.platform.localNotifications.scheduled.length, openBrowser.mock.calls]).toEqual([
      0,
      [],
    ]);
  });

  it('switched on again, the phone registers again and the token goes out with the account', async () => {
    await signedInWithToken();
    f.app.notifications.set(false);
    await settle();
    requests.length = 0;
    f.app.notifications.set(true);
    expect(f.platform.push.senders).toHaveLength(2);
    f.platform.push.answerRegistration('token-2');
    await settle();
    expect(saves().map((s) => [s.reg_id, s.account_id])).toEqual([['token-2', '42']]);
  });

  it('kept off, a new start does not register at all', () => {
    const next = createShell();
    next.app.storage.local.set('push_notifications', 'off');
    next.app.notifications.init();
    expect([next.platform.push.senders, next.app.notifications.enabled]).toEqual([[], false]);
  });
});
