/*
 * Tests the Facebook side of sign-in: the consent dialog, the profile request, the "/save"
 * exchange that yields an account, the quiet refresh at start, and logout. Two helpers script the
 * outside world, one the platform's Facebook calls and the other the server's answer, and both act
 * on the shell built before each test. Tests start an operation that returns no promise to wait
 * on, advance the fake clock by zero so the chain of promises settles, and then inspect stored
 * keys, toasts, sent requests and the captured log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createShell, type ShellFixture } from '../shell/shell-fixture.ts';
import { jsonResponse } from '@nimbra/platform/fake';
import { PlatformError } from '@nimbra/platform';
import { LOGIN_FAILED_TOAST } from '../../src/auth/facebook-provider.ts';
import type { HttpRequest } from '@nimbra/platform';
import { captureConsole, type CapturedConsole } from '../console-capture.ts';

let shell: ShellFixture;
let log: CapturedConsole;

/**
 * Shared by the scripted login and the assertions, so the log can be searched for the exact token
 * the provider was given.
 */
const TOKEN = 'EAAsecretToken123';
const profile = { id: '1001', name: 'Ada Lovelace', email: 'ada@example.test' };

/**
 * With no options the dialog succeeds and the full profile is returned. Each option replaces one
 * step, so a test can fail the profile request after a successful login.
 */
function scriptFacebook(
  options: { login?: 'ok' | 'cancel'; me?: 'ok' | 'fail' | 'nameless' } = {},
) {
  const fb = shell.platform.facebook;
  // Returned to the caller so a test can check whether the dialog was opened and with which
  // permissions.
  const login = vi.fn((_permissions: string[]) =>
    options.login === 'cancel'
      ? Promise.reject(new PlatformError('cancelled', 'user cancelled'))
      : Promise.resolve({
          status: 'connected' as const,
          authResponse: { userID: '1001', accessToken: TOKEN },
        }),
  );
  fb.login = login;
  fb.graphRequest = () =>
    options.me === 'fail'
      ? Promise.reject(new PlatformError('network', 'offline'))
      : Promise.resolve(options.me === 'nameless' ? { id: '1001' } : profile);
  return { login };
}

function scriptSave(
  answer: unknown = { status: 'ok', account_id: 77, hash: 'h4sh', data: { account_id: 77 } },
): HttpRequest[] {
  // Collects each request handled after this call, whatever its address, so a length of one means
  // that a single request was sent in total.
  const sent: HttpRequest[] = [];
  shell.platform.setHttpHandler((request) => {
    sent.push(request);
    return jsonResponse(answer);
  });
  return sent;
}

beforeEach(() => {
  vi.useFakeTimers();
  log = captureConsole();
  shell = createShell();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('login', () => {
  it('signs in through the consent dialog, obtains the account and goes to the tabs; neither the token nor the e-mail reaches the log', async () => {
    const { login } = scriptFacebook();
    const sent = scriptSave();
    // The redirect is stubbed so that the test ends at the hand-over to the tabs and does not load
    // them.
    const redirect = vi.spyOn(shell.app.auth, 'authenticatedRedirect').mockImplementation(() => {});
    const track = vi.spyOn(shell.app.analytics.mx, 'track');
    shell.app.auth.facebook.login();
    await vi.advanceTimersByTimeAsync(0);
    expect(login).toHaveBeenCalledWith(['public_profile', 'email']);
    const { local } = shell.app.storage;
    expect([local.get('facebook_id'), local.get('fb_access_token'), local.get('name')]).toEqual([
      '1001',
      TOKEN,
      'Ada Lovelace',
    ]);
    expect([local.get('account_id'), local.get('account_hash')]).toEqual(['77', 'h4sh']);
    expect(redirect).toHaveBeenCalledTimes(1);
    expect(track).toHaveBeenCalledWith('signup', { signup_via: 'facebook' });
    expect(sent).toHaveLength(1);
    expect(log.text).not.toContain(TOKEN);
    expect(log.text).not.toContain('h4sh');
    // Proves that the profile response was logged at all; without it, the missing e-mail address
    // could simply mean that nothing was written.
    expect(log.text).toContain('Got response from FB API:');
    expect(log.text).not.toContain('ada@example.test');
  });

  it('the "/save" body holds exactly json, account_id, account_hash and app_version', async () => {
    scriptFacebook();
    const sent = scriptSave();
    vi.spyOn(shell.app.auth, 'authenticatedRedirect').mockImplementation(() => {});
    shell.app.auth.facebook.login();
    await vi.advanceTimersByTimeAsync(0);
    const [save] = sent;
    expect([save?.method, save?.url]).toEqual(['POST', 'http://127.0.0.1:4300/save']);
    // The body is form-encoded. Keys are sorted before comparison, so the set of fields is fixed
    // but their order is not.
    const params = new URLSearchParams(save?.body);
    expect([...params.keys()].sort()).toEqual([
      'account_hash',
      'account_id',
      'app_version',
      'json',
    ]);
    expect([params.get('account_id'), params.get('account_hash')]).toEqual(['', '']);
    // The json field is itself a JSON string inside the form body, so it needs this second
    // decoding step.
    expect(JSON.parse(params.get('json')!)).toEqual({
      provider: 'facebook',
      fb_id: '1001',
      access_token: TOKEN,
    });
  });

  it('with a Facebook id already stored skips the dialog', async () => {
    const { login } = scriptFacebook();
    scriptSave();
    // The stored id stands in for the dialog's result; the flow must still run on to the redirect.
    shell.app.storage.local.set('facebook_id', '1001');
    shell.app.storage.local.set('fb_access_token', TOKEN);
    const redirect = vi.spyOn(shell.app.auth, 'authenticatedRedirect').mockImplementation(() => {});
    shell.app.auth.facebook.login();
    await vi.advanceTimersByTimeAsync(0);
    expect(login).not.toHaveBeenCalled();
    expect(redirect).toHaveBeenCalledTimes(1);
  });

  // The last column is the Facebook id left behind. A cancelled dialog leaves null, while the
  // other two rows leave '1001', because the id is stored before the profile and "/save" steps
  // that fail. The first two rows script a server answer that would grant account 1, so an absent
  // account shows that the flow stopped before using it.
  it.each([
    [
      'a cancelled dialog',
      { login: 'cancel' as const },
      { status: 'ok', account_id: 1, hash: 'h' },
      null,
    ],
    [
      'a profile that cannot be read',
      { me: 'fail' as const },
      { status: 'ok', account_id: 1, hash: 'h' },
      '1001',
    ],
    ['a sign-in the server refuses', {}, { status: 'err', data: 'Sign-in was refused' }, '1001'],
  ])(
    '%s shows the toast, stores no account and stays on the login page',
    async (_name, fb, answer, storedId) => {
      scriptFacebook(fb);
      scriptSave(answer);
      const redirect = vi.spyOn(shell.app.auth, 'authenticatedRedirect');
      shell.app.auth.facebook.login();
      await vi.advanceTimersByTimeAsync(0);
      expect(shell.platform.toasts).toEqual([LOGIN_FAILED_TOAST]);
      expect(shell.app.storage.local.get('account_id')).toBeNull();
      expect(shell.app.storage.local.get('facebook_id')).toBe(storedId);
      expect(redirect).not.toHaveBeenCalled();
    },
  );

  it('three time-outs of "/save" give the request toast, then the login toast', async () => {
    scriptFacebook();
    // Each attempt is rejected as a time-out, and the request log must show three. The request
    // layer's toast comes first and the login toast follows once the attempts are used up.
    shell.platform.setHttpHandler(() => Promise.reject(new PlatformError('timeout', 'slow')));
    shell.app.auth.facebook.login();
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.platform.toasts).toEqual([
      'Please check your internet connection',
      LOGIN_FAILED_TOAST,
    ]);
    expect(shell.platform.httpLog).toHaveLength(3);
  });
});

describe('profile', () => {
  it('a profile without a name stores no name but the time it was read', async () => {
    scriptFacebook({ me: 'nameless' });
    scriptSave();
    // Pins the clock so the stored time can be compared exactly. Advancing by zero does not move
    // it, and the number is stored as a string of milliseconds.
    vi.setSystemTime(1_700_000_000_000);
    shell.app.auth.facebook.requestUserData(undefined, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.app.storage.local.get('name')).toBeNull();
    expect(shell.app.storage.local.get('fb_data_updated')).toBe('1700000000000');
  });

  it('a signed-in start with no connection refreshes silently and still reaches the tabs', async () => {
    shell.app.storage.local.set('facebook_id', '1001');
    shell.app.storage.local.set('account_id', '77');
    shell.app.storage.local.set('account_hash', 'h4sh');
    // The profile request fails here, yet the stored account is enough to go on: no toast appears
    // and the redirect still happens once.
    scriptFacebook({ me: 'fail' });
    const redirect = vi.spyOn(shell.app.auth, 'authenticatedRedirect').mockImplementation(() => {});
    shell.app.auth.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.platform.toasts).toEqual([]);
    expect(redirect).toHaveBeenCalledTimes(1);
  });
});

describe('quiet refresh at start', () => {
  // The scripts are wrapped in functions because the table is built before any shell exists; each
  // runs inside its test, on the current shell.
  it.each([
    ['a refused "/save"', () => scriptSave({ status: 'err', data: 'Token expired' })],
    [
      'three time-outs of "/save"',
      () =>
        shell.platform.setHttpHandler(() => Promise.reject(new PlatformError('timeout', 'slow'))),
    ],
  ])('%s shows no login toast and keeps the stored session', async (_name, script) => {
    const { local } = shell.app.storage;
    local.set('facebook_id', '1001');
    local.set('account_id', '77');
    local.set('account_hash', 'h4sh');
    scriptFacebook();
    script();
    const register = vi.spyOn(shell.app.notifications, 'updateServerRegId');
    vi.spyOn(shell.app.auth, 'authenticatedRedirect').mockImplementation(() => {});
    shell.app.auth.facebook.init();
    await vi.advanceTimersByTimeAsync(0);
    // Checks for the absence of the login toast alone, so a toast from the request layer would not
    // fail this test.
    expect(shell.platform.toasts).not.toContain(LOGIN_FAILED_TOAST);
    expect([local.get('account_id'), local.get('account_hash')]).toEqual(['77', 'h4sh']);
    expect([shell.app.auth.getAccountId(), shell.app.auth.getAccountHash()]).toEqual([
      '77',
      'h4sh',
    ]);
    // an answered refusal still renews the push registration, as every "/save" answer does
    expect(register.mock.calls.length).toBe(_name.includes('refused') ? 1 : 0);
  });
});

describe('session for sharing and sign-out', () => {
  it('getSession with a connected session calls back without a dialog', async () => {
    const { login } = scriptFacebook();
    // Reports an existing connection, which must be enough for the callback to run without the
    // login dialog.
    shell.platform.facebook.getLoginStatus = () => Promise.resolve({ status: 'connected' });
    const done = vi.fn();
    shell.app.auth.facebook.getSession(done);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalledTimes(1);
    expect(login).not.toHaveBeenCalled();
  });

  it.each([
    ['succeeds', true, null],
    ['fails', false, '1001'],
  ])('when Facebook sign-out %s the keys go or stay', async (_name, ok, expected) => {
    const { local } = shell.app.storage;
    local.set('facebook_id', '1001');
    local.set('fb_access_token', TOKEN);
    local.set('fb_data_updated', '1');
    // The outcome decides what happens to the keys: success removes the id and token, and a
    // rejection leaves both in place, so logout has to wait for the platform's answer before
    // deleting.
    shell.platform.facebook.logout = () =>
      ok ? Promise.resolve() : Promise.reject(new Error('no'));
    shell.app.auth.facebook.logout();
    await vi.advanceTimersByTimeAsync(0);
    // Compares the stored id with the provider's own getID, so that a remembered value cannot
    // disagree with the store after either outcome.
    expect([local.get('facebook_id'), shell.app.auth.facebook.getID()]).toEqual([
      expected,
      expected,
    ]);
    expect(local.get('fb_access_token')).toBe(ok ? null : TOKEN);
  });
});
