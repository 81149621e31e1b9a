/*
 * Drives the app's analytics through a shell on the fake platform and checks what reaches the
 * analytics service, the network and the console. The platform's `track` is replaced before each
 * test by one that records every event with its properties in `tracked`. Events are held back
 * until `init`, which sends app-init ahead of them, so assertions look at the newest entry or
 * filter by name. The console is captured too, because secrets in addresses and e-mail addresses
 * have to stay out of the log as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createShell, type ShellFixture } from '../shell/shell-fixture.ts';
import { jsonResponse } from '@nimbra/platform/fake';
import { PlatformError } from '@nimbra/platform';
import type { AnalyticsProperties } from '@nimbra/platform';
import { cleanAddress } from '../../src/analytics/address-properties.ts';
import { EARLY_EVENT_LIMIT } from '../../src/analytics/analytics-client.ts';
import { captureConsole, type CapturedConsole } from '../console-capture.ts';

let shell: ShellFixture;
let log: CapturedConsole;
/**
 * Event name and properties in sending order: after `init`, index 0 is app-init and `at(-1)` is
 * the newest event.
 */
let tracked: Array<[string, AnalyticsProperties]>;

// Fake timers and the console capture are in place before the shell is created, so anything it
// schedules or logs while starting is already caught.
beforeEach(() => {
  vi.useFakeTimers();
  log = captureConsole();
  shell = createShell();
  tracked = [];
  // Records synchronously and then resolves, so an event can be asserted right after the call
  // without waiting.
  shell.platform.analytics.track = (event, properties) => {
    tracked.push([event, properties]);
    return Promise.resolve();
  };
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * A function rather than a constant: `shell` is replaced before each test and is still unset while
 * the describe blocks are collected.
 */
const mx = () => shell.app.analytics.mx;

describe('common properties', () => {
  it("a guest's event carries only the device id, the connection and the channel", () => {
    mx().init();
    mx().track('login-click-skip');
    const [event, properties] = tracked.at(-1)!;
    expect(event).toBe('login-click-skip');
    expect(properties).toEqual({
      uuid: 'fake-uuid-0001',
      connection_status: 'wifi',
      Channel: 'store',
    });
    // `toEqual` ignores key order and keys set to undefined; the exact key list catches both.
    expect(Object.keys(properties)).toEqual(['uuid', 'connection_status', 'Channel']);
  });

  it.each([
    ['none', 'offline'],
    ['4g', '4g'],
    ['unknown', 'unknown'],
  ] as const)('connection %s is reported as %s', (type, status) => {
    // Of these types only "none" is translated, to "offline"; the others are reported as they are.
    shell.platform.setConnection(type);
    mx().init();
    mx().track('open-browser');
    expect(tracked.at(-1)![1].connection_status).toBe(status);
  });

  it('a signed-in user carries the account and provider ids in order; own properties win', () => {
    const { local } = shell.app.storage;
    local.set('account_id', '77');
    // Stored next to the id, but not expected among the properties: the exact comparison below
    // would show it.
    local.set('account_hash', 'h');
    local.set('facebook_id', '1001');
    local.set('name', 'Ada');
    mx().init();
    // Channel is also a common property, so "beta" must replace the usual "store".
    mx().track('signup', { signup_via: 'facebook', Channel: 'beta' });
    const properties = tracked.at(-1)![1];
    expect(properties).toEqual({
      facebook_name: 'Ada',
      facebook_id: '1001',
      account_id: '77',
      uuid: 'fake-uuid-0001',
      connection_status: 'wifi',
      Channel: 'beta',
      signup_via: 'facebook',
    });
    expect(Object.keys(properties).slice(0, 4)).toEqual([
      'facebook_name',
      'facebook_id',
      'account_id',
      'uuid',
    ]);
  });

  it('identifies with the account id when signed in, else the device id, then tracks app-init', () => {
    const identify = vi.spyOn(shell.platform.analytics, 'identify');
    const init = vi.spyOn(shell.platform.analytics, 'init');
    mx().init();
    expect(init).toHaveBeenCalledWith('0123456789abcdef0123456789abcdef');
    expect(identify).toHaveBeenLastCalledWith('fake-uuid-0001');
    expect(tracked.map(([e]) => e)).toEqual(['app-init']);
    shell.app.storage.local.set('account_id', '9');
    // With auth's own id emptied, the "9" below has to come from local storage.
    shell.app.auth.accountId = null;
    expect(mx().getIdentifier()).toBe('9');
  });
});

describe('track before init and failing services', () => {
  it('queues early events, bounded, and sends them after start without throwing', () => {
    // n runs from 0 to the limit plus 4, so the queue overflows by five and events 0 to 4 are
    // dropped. A full queue and app-init remain, which makes the limit plus one, with n = 5
    // directly behind app-init.
    for (let i = 0; i < EARLY_EVENT_LIMIT + 5; i++) mx().track('deeplink-open', { n: i });
    expect(tracked).toHaveLength(0);
    mx().init();
    const names = tracked.map(([e]) => e);
    expect(names[0]).toBe('app-init');
    expect(names).toHaveLength(EARLY_EVENT_LIMIT + 1);
    // the oldest went first when the queue was full
    expect(tracked[1]?.[1].n).toBe(5);
  });

  it('a service that throws or rejects never reaches the caller', async () => {
    mx().init();
    // Two ways to fail: a synchronous throw must not leave `track`, and a rejected promise must be
    // handled after `track` has returned.
    shell.platform.analytics.track = () => {
      throw new PlatformError('unavailable', 'no analytics');
    };
    expect(() => mx().track('open-settings')).not.toThrow();
    shell.platform.analytics.track = () => Promise.reject(new PlatformError('unavailable', 'x'));
    mx().track('open-settings');
    // Lets the rejection's handler run before the log is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(log.text).toContain('Analytics track failed');
  });
});

describe('address properties', () => {
  // The fragment, the user and password, and parameters that carry secrets are removed, while
  // harmless ones such as page=2 stay. When no parameter is left the question mark goes too. Text
  // that does not parse as an absolute address comes back unchanged.
  it.each([
    ['https://ex.test/a?q=1#frag', 'https://ex.test/a?q=1'],
    ['https://ex.test/a?access_token=abc&page=2', 'https://ex.test/a?page=2'],
    ['http://u:pw@ex.test/?session_id=1&api_key=2&sig=3&x=y', 'http://ex.test/?x=y'],
    ['https://ex.test/cb?code=xyz&state=s', 'https://ex.test/cb'],
    ['not an address #1?', 'not an address #1?'],
    ['ex.test/?token=1', 'ex.test/?token=1'],
  ])('%s is sent as %s', (input, output) => {
    expect(cleanAddress(input)).toBe(output);
  });

  it('track strips the address properties it sends and logs', () => {
    mx().init();
    mx().track('open-url', { url: 'https://ex.test/p?token=SECRET1#x' });
    expect(tracked.at(-1)![1].url).toBe('https://ex.test/p');
    expect(log.text).not.toContain('SECRET1');
  });
});

describe('people profile', () => {
  // Presence is not truthiness: an empty location is left out, yet `verified: false` is sent.
  it.each([
    [
      'facebook',
      { id: '1001', name: 'Ada', locale: 'en_GB' },
      { 'Facebook id': '1001', $name: 'Ada', 'Facebook locale': 'en_GB' },
    ],
    [
      'twitter',
      { id: '55', alias: 'ada', bio: 'maths', avatar: 'http://a/p.png', location: '' },
      {
        'Twitter id': '55',
        'Twitter alias': 'ada',
        'Twitter bio': 'maths',
        'Twitter avatar': 'http://a/p.png',
      },
    ],
    [
      'other',
      { id: '3', gender: 'female', verified: false },
      { Gender: 'female', 'Facebook verified': false },
    ],
  ])('maps a %s profile by only the fields present', (provider, profile, expected) => {
    const peopleSet = vi.spyOn(shell.platform.analytics, 'peopleSet');
    mx().setAllInfo(profile, false, provider);
    expect(peopleSet).toHaveBeenCalledWith(expected);
  });

  it('a new user is aliased to the account, a returning one people-identified; e-mail stays out of the log', () => {
    const { analytics } = shell.platform;
    const alias = vi.spyOn(analytics, 'alias');
    const peopleIdentify = vi.spyOn(analytics, 'peopleIdentify');
    shell.app.storage.local.set('account_id', '77');
    const profile = { id: '1', email: 'ada@example.test', first_name: 'Ada', last_name: 'L' };
    // The second argument says whether the user is new: true leads to an alias, false to
    // identifying the existing profile.
    mx().setAllInfo(profile, true, 'facebook');
    expect(alias).toHaveBeenCalledWith('77');
    // Has to be checked before the next call, which does use peopleIdentify.
    expect(peopleIdentify).not.toHaveBeenCalled();
    mx().people.setAllInfo(profile, false, 'facebook');
    expect(peopleIdentify).toHaveBeenCalledWith('77');
    expect(log.text).toContain('Alias called with new identifier');
    expect(log.text).toContain('Setting people with ');
    expect(log.text).not.toContain('ada@example.test');
  });
});

describe('install ping', () => {
  const installs = () => tracked.filter(([e]) => e === 'install').map(([, p]) => p.source);

  // The status is compared without regard to case, the data is passed on with its type (12 stays a
  // number), and an answer without a status counts as refused.
  it.each([
    [{ status: 'ok', data: 'campaign-7' }, ['campaign-7']],
    [{ status: 'OK', data: 12 }, [12]],
    // a refused ping is no install the server attributed
    [{ status: 'err', data: 'nope' }, []],
    [{ status: 'error', data: 'nope' }, []],
    [{ data: 'campaign-7' }, []],
  ])('answer %j tracks installs from %j', async (answer, sources) => {
    mx().init();
    shell.platform.setHttpHandler(() => jsonResponse(answer));
    shell.app.analytics.trackInstall();
    await vi.advanceTimersByTimeAsync(0);
    expect(installs()).toEqual(sources);
    // Logged for a refused ping too: it says that an answer arrived, while the install event
    // depends on the status. The spelling is matched word for word.
    expect(log.text).toContain('Ping was successfull.');
    const sent = shell.platform.httpLog.at(-1)!;
    expect([sent.method, new URL(sent.url).pathname]).toEqual(['POST', '/install_ping']);
  });

  it('three time-outs record an install from source "unknown", quietly', async () => {
    mx().init();
    let attempts = 0;
    shell.platform.setHttpHandler(() => {
      attempts++;
      throw new PlatformError('timeout', 'timed out');
    });
    const toast = vi.spyOn(shell.platform.toast, 'showShortBottom');
    shell.app.analytics.trackInstall();
    // The clock moves by 0 ms, so the three attempts must follow each other without a pause
    // between them.
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts).toBe(3);
    expect(installs()).toEqual(['unknown']);
    expect(log.text).toContain('Failed to ping server after install');
    expect(toast).not.toHaveBeenCalled();
  });
});
