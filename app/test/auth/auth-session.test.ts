/*
 * Tests the shell's account state from start-up through account data to sign-out, using a fixture
 * shell whose clock and platform services the tests control. Before each test the hooks install
 * fake timers, capture the console and build a new shell, and the helpers then alter that shell in
 * place. A typical test puts keys in the store, calls a method of auth, advances the fake clock so
 * that polling and promises can proceed, and reads the result from the stored keys, the location
 * hash and spies. Helpers must therefore run inside a test, after the shell exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createShell, startShell, type ShellFixture } from '../shell/shell-fixture.ts';
import type { CommunitiesModule } from '../../src/shell/module-contract.ts';
import type { KeyValueStore, SqlStatement } from '@nimbra/platform';
import { SIGN_OUT_KEYS } from '../../src/auth/session.ts';

let shell: ShellFixture;
let logs: string[];

/**
 * Installs a partial module in the current shell and returns that same object, so a test can flip
 * initialised later and the polling code sees the change. The double cast is needed because the
 * object has just one of the module's fields.
 */
function fakeCommunities(initialised: boolean): CommunitiesModule {
  const module = { initialised } as unknown as CommunitiesModule;
  shell.app.apps.communities = module;
  return module;
}

/** SQL where some tables are missing; records every statement in order. */
function scriptSql(missing: string[]): string[] {
  // The caller gets this array before anything has run, and it fills as transactions arrive, so
  // read it after the clock has been advanced.
  const statements: string[] = [];
  shell.platform.sql.open = () => ({
    transaction: (list: SqlStatement[]) => {
      const sql = list[0]?.sql ?? '';
      statements.push(sql);
      // Recovers the table name from the statement: 'DELETE FROM votes' becomes 'votes'. The name
      // is then compared with the missing list, so entries there must be bare table names.
      const table = sql.replace('DELETE FROM ', '');
      // A missing table is reported as a resolved result with ok false, not as a rejection, so the
      // code under test has to look at the answer to notice the failure.
      if (missing.includes(table))
        return Promise.resolve({
          ok: false,
          results: [],
          failedIndex: 0,
          error: { code: 5, message: 'no such table: ' + table },
        });
      return Promise.resolve({
        ok: true,
        results: [{ rows: [], rowsAffected: 0, insertId: undefined }],
      });
    },
  });
  return statements;
}

beforeEach(() => {
  // The fake clock goes in before the shell is built, so timers started during construction are
  // also driven by the test.
  vi.useFakeTimers();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation(
    (...args: unknown[]) => void logs.push(args.map(String).join(' ')),
  );
  vi.spyOn(console, 'error').mockImplementation(() => {});
  shell = createShell();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('start-up check', () => {
  it.each([
    ['the hash was never kept', (kv: KeyValueStore) => kv.removeItem('account_hash')],
    [
      'the hash was sealed with a key that is gone',
      (kv: KeyValueStore) => kv.setItem('account_hash', 'enc1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'),
    ],
  ])('an account id whose %s signs out cleanly to the login page', async (_name, spoil) => {
    // These values go straight into the platform store and are spoiled before the second shell
    // starts on the same platform, so that shell meets the damaged account as it would after a
    // restart.
    const kv = shell.platform.keyValue;
    for (const [k, v] of Object.entries({
      facebook_id: '1001',
      fb_access_token: 'EAAtoken',
      account_id: '77',
      name: 'Ada',
      loggedin_via: 'facebook',
    }))
      kv.setItem(k, v);
    spoil(kv);
    shell = await startShell({ platform: shell.platform });
    // The spy has to follow startShell, which replaces shell. A spy set earlier would watch the
    // tabs of the discarded one.
    const loadAll = vi.spyOn(shell.app.tabs, 'loadAll').mockImplementation(() => {});
    shell.app.auth.init();
    vi.advanceTimersByTime(3000);
    expect(window.location.hash).toBe('#page-login');
    expect(loadAll).not.toHaveBeenCalled();
    expect(
      ['account_id', 'facebook_id', 'fb_access_token', 'name', 'loggedin_via'].map((k) =>
        kv.getItem(k),
      ),
    ).toEqual([null, null, null, null, null]);
    expect(shell.app.auth.getAccountId()).toBeNull();
  });

  it('without a stored Facebook id shows the login page and nothing else', () => {
    const loadAll = vi.spyOn(shell.app.tabs, 'loadAll').mockImplementation(() => {});
    shell.app.auth.init();
    expect(window.location.hash).toBe('#page-login');
    vi.advanceTimersByTime(3000);
    expect(loadAll).not.toHaveBeenCalled();
    expect(shell.app.storage.local.get('loggedin_via')).toBeNull();
  });

  it('with a stored Facebook id waits at least 300 ms and for the communities module, then loads the tabs once', () => {
    shell.app.storage.local.set('facebook_id', '1001');
    const loadAll = vi.spyOn(shell.app.tabs, 'loadAll').mockImplementation(() => {});
    const module = fakeCommunities(true);
    // Set to false before init, so the module is present but not ready when polling begins.
    module.initialised = false;
    shell.app.auth.init();
    expect(shell.app.storage.local.get('loggedin_via')).toBe('facebook');
    // The trace is 299 ms, nothing; 300 ms, first check finds the module not ready and logs a
    // retry; 900 ms, still waiting; then the flag turns true and the check at 1200 ms loads the
    // tabs.
    vi.advanceTimersByTime(299);
    expect(loadAll).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(logs).toContain('Communities does not loaded, try again');
    vi.advanceTimersByTime(600);
    expect(loadAll).not.toHaveBeenCalled();
    module.initialised = true;
    vi.advanceTimersByTime(300);
    expect(logs).toContain('Execute loadAll');
    expect(loadAll).toHaveBeenCalledTimes(1);
    // Ten more intervals pass to show that polling stops after success; a timer left running would
    // raise the count above one.
    vi.advanceTimersByTime(3000);
    expect(loadAll).toHaveBeenCalledTimes(1);
  });

  it('"Later" loads the tabs at once when communities is ready, and waits for it otherwise', () => {
    const loadAll = vi.spyOn(shell.app.tabs, 'loadAll').mockImplementation(() => {});
    const module = fakeCommunities(true);
    shell.app.auth.skipAuthentification();
    // Checked without advancing the clock, so the ready case has to load the tabs within the call
    // itself.
    expect(loadAll).toHaveBeenCalledTimes(1);
    module.initialised = false;
    shell.app.auth.skipAuthentification();
    vi.advanceTimersByTime(900);
    expect(loadAll).toHaveBeenCalledTimes(1);
    module.initialised = true;
    vi.advanceTimersByTime(300);
    expect(loadAll).toHaveBeenCalledTimes(2);
    expect(shell.app.auth.getAccountId()).toBeNull();
  });

  it('"Later" with an account left by an unfinished Twitter sign-in signs it out first', async () => {
    const loadAll = vi.spyOn(shell.app.tabs, 'loadAll').mockImplementation(() => {});
    fakeCommunities(true);
    const { local } = shell.app.storage;
    local.set('account_id', '91');
    local.set('account_hash', 'h4sh');
    local.set('twitter_id', '555');
    local.set('twitter_oauth_token', 't');
    // Reading the id first fills the cache, so the null expected at the end covers the cached copy
    // as well as the stored one.
    shell.app.auth.getAccountId();
    shell.app.auth.skipAuthentification();
    // Advancing by zero lets pending promises settle. The sign-out is asynchronous, and the tabs
    // load after it.
    await vi.advanceTimersByTimeAsync(0);
    expect(loadAll).toHaveBeenCalledTimes(1);
    expect([local.get('account_id'), local.get('account_hash'), local.get('twitter_id')]).toEqual([
      null,
      null,
      null,
    ]);
    expect(shell.app.auth.getAccountId()).toBeNull();
  });
});

describe('account data', () => {
  it('keeps what "/save" answered, leaves absent fields as they were, and re-sends the push registration each time', () => {
    const { auth, storage } = shell.app;
    const regId = vi.spyOn(shell.app.notifications, 'updateServerRegId');
    // The numeric id 42 comes back from the store as the string '42', and the answer's hash field
    // is kept under account_hash.
    auth.setAccountData({ status: 'ok', account_id: 42, hash: 'secret-hash' });
    expect([storage.local.get('account_id'), storage.local.get('account_hash')]).toEqual([
      '42',
      'secret-hash',
    ]);
    // This answer has an account id only inside data. The nested 7 is not taken, so '42' and the
    // earlier hash remain, yet the push registration is still sent a second time.
    auth.setAccountData({ status: 'ok', data: { account_id: 7 } });
    expect([auth.getAccountId(), auth.getAccountHash()]).toEqual(['42', 'secret-hash']);
    expect(regId).toHaveBeenCalledTimes(2);
  });

  it('reads the store when the cache is empty, and again while the store has nothing', () => {
    const { auth, storage } = shell.app;
    // A null result must not be remembered as an answer, or the id stored on the next line would
    // stay hidden.
    expect(auth.getAccountId()).toBeNull();
    storage.local.set('account_id', '9');
    expect(auth.getAccountId()).toBe('9');
  });

  // Both sides must be whole numbers in full: ' 42' passes because surrounding space is tolerated,
  // while '42abc' fails although a prefix parse would give 42. The row with 0 and null guards
  // against a missing account being converted to 0 and matching.
  it.each([
    [42, '42', true],
    ['42', '42', true],
    [' 42', '42', true],
    [43, '42', false],
    ['abc', '42', false],
    ['42abc', '42', false],
    [42.5, '42', false],
    [42, '42x', false],
    [42, null, false],
    [0, null, false],
  ])('isOwnProfile(%j) with stored account %j is %s', (id, stored, expected) => {
    if (stored !== null) shell.app.storage.local.set('account_id', stored);
    expect(shell.app.auth.isOwnProfile(id)).toBe(expected);
  });

  it('getName falls back to fb_name when nothing is stored under name', () => {
    shell.app.storage.local.set('fb_name', 'Old Name');
    expect(shell.app.auth.getName()).toBe('Old Name');
    shell.app.auth.setName('New Name');
    expect([shell.app.auth.getName(), shell.app.storage.local.get('name')]).toEqual([
      'New Name',
      'New Name',
    ]);
  });
});

describe('sign-out', () => {
  function signedIn(): void {
    const { local } = shell.app.storage;
    // Fills each sign-out key with a placeholder, then sets realistic Facebook values over it.
    // profileCommunityId is there to show that a key outside the list survives.
    for (const key of SIGN_OUT_KEYS) local.set(key, 'x');
    local.set('facebook_id', '1001');
    local.set('fb_access_token', 'EAAtoken');
    local.set('profileCommunityId', '5');
    // Primes the cached account id, so sign-out has to clear memory as well as the store.
    shell.app.auth.getAccountId();
    shell.app.history.stack = {
      home: [{ page: 'page-communities-feed', position: 0 }],
      you: [{ page: 'page-app-profile', position: 0 }],
    };
  }

  it('with three tables missing still empties the others and finishes exactly once', async () => {
    signedIn();
    // The missing tables are the first three to be emptied, so reaching the last two proves that a
    // failed delete does not stop the sequence.
    const statements = scriptSql(['discussions', 'notifications', 'offline']);
    const track = vi.spyOn(shell.app.analytics.mx, 'track');
    const fbLogout = vi.spyOn(shell.app.auth.facebook, 'logout');
    shell.app.auth.logout();
    await vi.advanceTimersByTimeAsync(1000);
    expect(statements).toEqual([
      'DELETE FROM discussions',
      'DELETE FROM notifications',
      'DELETE FROM offline',
      'DELETE FROM community_notifications',
      'DELETE FROM votes',
    ]);
    // Filtered by event name, so other tracked events do not disturb the count.
    expect(track.mock.calls.filter(([name]) => name === 'app-logout')).toHaveLength(1);
    expect(fbLogout).toHaveBeenCalledTimes(1);
    const { local } = shell.app.storage;
    expect(SIGN_OUT_KEYS.map((k) => local.get(k))).toEqual(SIGN_OUT_KEYS.map(() => null));
    expect(local.get('profileCommunityId')).toBe('5');
    expect(shell.app.auth.getAccountId()).toBeNull();
    expect(window.location.hash).toBe('#page-login');
    // Flattening accepts either outcome for a tab, an empty list or a removed entry, as long as no
    // page is left in the history.
    expect(Object.values(shell.app.history.stack).flat()).toEqual([]);
  });

  it('runs the finishing steps only after the last delete has answered', async () => {
    signedIn();
    // Holds the resolver of the votes delete, the last in the sequence. While it is pending, the
    // stored account id is already gone but the login page has not been shown; calling it lets
    // sign-out finish.
    let release: (() => void) | undefined;
    shell.platform.sql.open = () => ({
      transaction: (list: SqlStatement[]) =>
        list[0]?.sql.endsWith('votes')
          ? new Promise(
              (resolve) =>
                (release = () =>
                  resolve({
                    ok: true,
                    results: [{ rows: [], rowsAffected: 0, insertId: undefined }],
                  })),
            )
          : Promise.resolve({
              ok: true,
              results: [{ rows: [], rowsAffected: 0, insertId: undefined }],
            }),
    });
    shell.app.auth.logout();
    await vi.advanceTimersByTimeAsync(100);
    expect(window.location.hash).not.toBe('#page-login');
    expect(shell.app.storage.local.get('account_id')).toBeNull();
    release!();
    await vi.advanceTimersByTimeAsync(100);
    expect(window.location.hash).toBe('#page-login');
  });

  it.each([
    ['a Twitter session that sharing opened, which holds no Twitter id', false],
    ['a Twitter sign-in', true],
  ])('ends %s: its tokens and its kept session are gone', async (_name, withId) => {
    signedIn();
    scriptSql([]);
    const twitter = {
      oauth_token: 'tw-token',
      oauth_token_secret: 'tw-secret',
      me: () => Promise.reject(new Error('not asked')),
      post: () => Promise.resolve({}),
    };
    // The popup and the restored session both yield the same object, so its tokens are the ones
    // sign-out has to remove.
    const popup = vi.fn(() => Promise.resolve(twitter));
    shell.platform.oauthBroker.popup = popup;
    shell.platform.oauthBroker.create = () => twitter;
    const { auth, storage } = shell.app;
    auth.twitter.getOAuthToken(() => undefined, true);
    await vi.advanceTimersByTimeAsync(0);
    if (withId) auth.twitter.setID('555');
    auth.logout();
    await vi.advanceTimersByTimeAsync(1000);
    const keys = ['twitter_id', 'twitter_oauth_token', 'twitter_oauth_token_secret'];
    expect(keys.map((key) => storage.local.get(key))).toEqual([null, null, null]);
    // the next share to Twitter asks the next person to authorise, never reuses the last session
    const shared = vi.fn();
    // Called without the second argument that the earlier call passed as true, it must report null
    // at once, since the clock is not advanced before the check.
    auth.twitter.getOAuthToken(shared);
    expect(shared).toHaveBeenCalledWith(null);
  });

  it('ends a Facebook session that sharing opened, though no Facebook id is stored', async () => {
    signedIn();
    scriptSql([]);
    shell.app.storage.local.del('facebook_id');
    shell.app.auth.facebook.forgetSession();
    // Spies on the platform's logout, not the provider's method, to show that the request gets as
    // far as Facebook without a stored id.
    const fbLogout = vi.spyOn(shell.platform.facebook, 'logout');
    shell.app.auth.logout();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fbLogout).toHaveBeenCalledTimes(1);
    expect(shell.app.storage.local.get('fb_access_token')).toBeNull();
  });

  it('reaching the login page through sign-out does not sign the user in again, even when Facebook keeps its keys', async () => {
    signedIn();
    scriptSql([]);
    shell.app.bindEvents();
    const { installPageEntryReactions } = await import('../../src/shell/page-entry-reactions.ts');
    installPageEntryReactions(shell.app);
    // A rejected logout leaves facebook_id in the store, which is the condition under which
    // arriving at the login page could start a new sign-in.
    shell.platform.facebook.logout = () => Promise.reject(new Error('still signing out'));
    const graph = vi.fn(() => Promise.reject(new Error('not expected')));
    shell.platform.facebook.graphRequest = graph;
    const redirect = vi.spyOn(shell.app.auth, 'authenticatedRedirect');
    shell.app.auth.logout();
    await vi.advanceTimersByTimeAsync(1000);
    // Sent by hand so the page-entry reactions run during the test. Neither a profile request nor
    // a redirect may follow.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(window.location.hash).toBe('#page-login');
    expect(shell.app.storage.local.get('facebook_id')).toBe('1001');
    expect(graph).not.toHaveBeenCalled();
    expect(redirect).not.toHaveBeenCalled();
  });
});
