/*
 * Runs the Twitter provider of a newly built app shell against a scripted pop-up broker and a
 * scripted HTTP answer, then reads the outcome from the sent request, the storage, the spies and
 * the captured log. A login goes from pop-up to profile to save request to redirect, and the tests
 * let that promise chain run by advancing fake timers by 0 ms. The second group checks how
 * getOAuthToken chooses between stored tokens, a held session, a pop-up and null. The shell and
 * the log are replaced before each test, so scripting has to happen inside the test, before the
 * provider is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createShell, type ShellFixture } from '../shell/shell-fixture.ts';
import { jsonResponse } from '@nimbra/platform/fake';
import { PlatformError } from '@nimbra/platform';
import type { HttpRequest, OAuthSession } from '@nimbra/platform';
import { LOGIN_FAILED_TOAST } from '../../src/auth/facebook-provider.ts';
import { captureConsole, type CapturedConsole } from '../console-capture.ts';

let shell: ShellFixture;
let log: CapturedConsole;

/**
 * Both values contain the word SECRET, so a single check that the log lacks it covers the token
 * and the token secret.
 */
const TOKEN = 'tw-token-SECRET';
const SECRET = 'tw-secret-SECRET';
const profile = { id: '555', name: 'Grace', alias: 'grace', bio: 'compilers' };

/**
 * The session repeats the tokens it was given, so a test can tell from the result which pair was
 * used. Called with nothing, as the pop-up does, it carries TOKEN and SECRET.
 */
function session(tokens = { oauth_token: TOKEN, oauth_token_secret: SECRET }): OAuthSession {
  return { ...tokens, me: () => Promise.resolve(profile), post: () => Promise.resolve({}) };
}

/**
 * Overwrites the two functions on the broker of the current shell, so it must run after
 * createShell. The mocks are returned so that a test can check whether a session came from the
 * pop-up or from stored tokens.
 */
function scriptBroker(options: { popup?: 'ok' | 'cancel' } = {}) {
  const broker = shell.platform.oauthBroker;
  const popup = vi.fn((_provider: 'twitter') =>
    options.popup === 'cancel'
      ? Promise.reject(new PlatformError('cancelled', 'declined'))
      : Promise.resolve(session()),
  );
  const create = vi.fn(
    (_provider: 'twitter', tokens: { oauth_token: string; oauth_token_secret: string }) =>
      session(tokens),
  );
  broker.popup = popup;
  broker.create = create;
  return { popup, create };
}

/**
 * The returned array is still empty at this point and fills as requests go out, so read it only
 * after the timers have been advanced. Each request gets the same answer.
 */
function scriptSave(answer: unknown): HttpRequest[] {
  const sent: HttpRequest[] = [];
  shell.platform.setHttpHandler((request) => {
    sent.push(request);
    return jsonResponse(answer);
  });
  return sent;
}

/**
 * The body is form-encoded with the payload in its "json" field. A missing body or field gives an
 * empty object, so a test fails on its comparison and not on a parse error.
 */
const jsonOf = (request: HttpRequest): Record<string, unknown> =>
  JSON.parse(new URLSearchParams(request.body ?? '').get('json') ?? '{}') as Record<
    string,
    unknown
  >;

beforeEach(() => {
  // Timers are faked and the console captured before the shell exists, so whatever its creation
  // schedules or logs is caught as well.
  vi.useFakeTimers();
  log = captureConsole();
  shell = createShell();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Looked up on each call, because the shell is a different object in each test.
 */
const twitter = () => shell.app.auth.twitter;

describe('Twitter sign-in', () => {
  it('signs in through the pop-up, sends exactly the four fields and lands as a member', async () => {
    scriptBroker();
    const sent = scriptSave({ status: 'ok', account_id: 91, hash: 'h4sh' });
    const redirect = vi.spyOn(shell.app.auth, 'authenticatedRedirect').mockImplementation(() => {});
    const track = vi.spyOn(shell.app.analytics.mx, 'track');
    const setAllInfo = vi.spyOn(shell.app.analytics.mx, 'setAllInfo');
    twitter().login();
    // Advancing by 0 ms also runs pending promise callbacks, which carries the login through the
    // pop-up, the profile and the save request.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
    const json = jsonOf(sent[0]!);
    expect(Object.keys(json).sort()).toEqual(
      ['provider', 'twitter_id', 'twitter_oauth_token', 'twitter_oauth_token_secret'].sort(),
    );
    expect(json).toEqual({
      provider: 'twitter',
      twitter_id: '555',
      twitter_oauth_token: TOKEN,
      twitter_oauth_token_secret: SECRET,
    });
    expect(redirect).toHaveBeenCalledTimes(1);
    // The server answers the number 91, but the storage gives it back as the string '91'.
    expect(shell.app.storage.local.get('account_id')).toBe('91');
    expect(track).toHaveBeenCalledWith('signup', { signup_via: 'twitter' });
    expect(setAllInfo).toHaveBeenCalledWith(profile, true, 'twitter');
    expect(log.text).toContain('Twitter get profile data success');
    expect(log.text).not.toContain('SECRET');
    expect(log.text).not.toContain('h4sh');
  });

  // The second row matters because its status alone would pass for success: without an account id
  // the login must still count as failed.
  it.each([
    ['an error answer', { status: 'err', data: 'token not valid' }],
    ['"ok" without an account', { status: 'ok', data: {} }],
  ])('%s from "/save" toasts and stays on the login page', async (_name, answer) => {
    scriptBroker();
    scriptSave(answer);
    const redirect = vi.spyOn(shell.app.auth, 'authenticatedRedirect').mockImplementation(() => {});
    const setAccount = vi.spyOn(shell.app.auth, 'setAccountData');
    const track = vi.spyOn(shell.app.analytics.mx, 'track');
    const toast = vi.spyOn(shell.platform.toast, 'showShortBottom');
    twitter().login();
    await vi.advanceTimersByTimeAsync(0);
    expect(redirect).not.toHaveBeenCalled();
    expect(setAccount).not.toHaveBeenCalled();
    // Only the 'signup' event is ruled out here; other tracking calls would not fail the test.
    expect(track).not.toHaveBeenCalledWith('signup', expect.anything());
    expect(toast).toHaveBeenCalledWith(LOGIN_FAILED_TOAST);
  });

  it('a declined pop-up is only logged', async () => {
    scriptBroker({ popup: 'cancel' });
    const sent = scriptSave({});
    twitter().login();
    await vi.advanceTimersByTimeAsync(0);
    // No request at all shows that the login stopped at the rejected pop-up, before anything was
    // saved.
    expect(sent).toHaveLength(0);
    expect(log.text).toContain('Twitter login fail');
  });
});

describe('session for sharing', () => {
  it('stored tokens give a session without a pop-up', () => {
    const { popup, create } = scriptBroker();
    shell.app.storage.local.set('twitter_oauth_token', TOKEN);
    shell.app.storage.local.set('twitter_oauth_token_secret', SECRET);
    const completion = vi.fn();
    twitter().getOAuthToken(completion);
    // Nothing is awaited before these checks: with both tokens stored, getOAuthToken calls its
    // completion before it returns.
    expect(popup).not.toHaveBeenCalled();
    expect(create).toHaveBeenCalledWith('twitter', {
      oauth_token: TOKEN,
      oauth_token_secret: SECRET,
    });
    expect(completion.mock.calls[0]![0]).toMatchObject({ oauth_token: TOKEN });
  });

  it('a missing token and no pop-up allowed gives none; after logout the old session is gone', async () => {
    const { popup } = scriptBroker();
    // Only half of the pair is stored. A token without its secret counts as no tokens, so the
    // completion gets null.
    shell.app.storage.local.set('twitter_oauth_token', TOKEN);
    const none = vi.fn();
    twitter().getOAuthToken(none);
    expect(none).toHaveBeenCalledWith(null);
    expect(popup).not.toHaveBeenCalled();

    // The second argument allows the pop-up. Its session arrives asynchronously and is then held
    // in _twitterOAuthObj, hence the wait before the check.
    twitter().getOAuthToken(vi.fn(), true);
    await vi.advanceTimersByTimeAsync(0);
    expect(twitter()._twitterOAuthObj).not.toBeNull();
    // Logout has to drop both the held session and the stored tokens, since either could otherwise
    // serve the next call, which is not allowed to open a pop-up.
    twitter().logout();
    const after = vi.fn();
    twitter().getOAuthToken(after);
    expect(after).toHaveBeenCalledWith(null);
    expect(shell.app.storage.local.get('twitter_oauth_token')).toBeNull();
  });
});
