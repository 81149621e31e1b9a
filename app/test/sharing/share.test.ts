import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { NimbraIntentArgs, OAuthSession, WebIntentService } from '@nimbra/platform';
import { createShell, type ShellFixture } from '../shell/shell-fixture.ts';
import {
  NOTHING_SHARED,
  privateMessageText,
  type MessengerModule,
} from '../../src/sharing/share.ts';
import type { CommunitiesModule } from '../../src/shell/module-contract.ts';

let shell: ShellFixture;
let extra: string | null;
let newIntent: (() => void) | null;
let composer: Mock<() => void>;

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  shell = createShell();
  extra = null;
  newIntent = null;
  const intents: WebIntentService = {
    getTextExtra: () => Promise.resolve(extra),
    onNewIntent: (listener) => {
      newIntent = listener;
      return () => (newIntent = null);
    },
  };
  Object.assign(shell.platform, { webIntents: intents });
  composer = vi.fn(() => undefined);
  shell.app.apps.communities = {
    initialised: true,
    loadPostToCommunity: composer,
  } as unknown as CommunitiesModule;
});
afterEach(() => vi.restoreAllMocks());

describe('texts shared into the app', () => {
  const shared = () => shell.app.storage.local.get('urlToShare');

  it('a start from the icon leaves urlToShare absent', async () => {
    shell.app.storage.local.set('urlToShare', 'left over from an earlier run');
    shell.app.shareIntent();
    await settle();
    expect(shared()).toBeNull();
    expect(composer).not.toHaveBeenCalled();
  });

  it('a text at a cold start waits for the tabs, which open the composer', async () => {
    extra = 'Look https://example.com/a';
    shell.app.shareIntent();
    await settle();
    expect(shared()).toBe('Look https://example.com/a');
    expect(composer).not.toHaveBeenCalled();
  });

  it('a new intent into the running app replaces the text and opens the composer again', async () => {
    shell.app.tabs.loaded = true;
    extra = 'first https://example.com/1';
    shell.app.shareIntent();
    await settle();
    expect(composer).toHaveBeenCalledTimes(1);
    extra = 'second https://example.com/2';
    newIntent?.();
    await settle();
    expect(shared()).toBe('second https://example.com/2');
    expect(composer).toHaveBeenCalledTimes(2);
  });

  it('a new intent without text keeps the waiting one', async () => {
    shell.app.tabs.loaded = true;
    extra = 'kept https://example.com/k';
    shell.app.shareIntent();
    await settle();
    extra = null;
    newIntent?.();
    await settle();
    expect(shared()).toBe('kept https://example.com/k');
    expect(composer).toHaveBeenCalledTimes(1);
  });

  it('a text of 1 MB with markup is kept whole as text', async () => {
    shell.app.tabs.loaded = true;
    extra = '<script>alert(1)</script> javascript:alert(1) ' + 'x'.repeat(1 << 20);
    shell.app.shareIntent();
    await settle();
    expect(shared()).toBe(extra);
    expect(document.querySelector('script:not([src])')).toBeNull();
  });
});

describe('sharing out', () => {
  it.each([
    [
      'shareUrlViaIntent',
      () => shell.app.share.shareUrlViaIntent('https://a.example/'),
      'shareLink',
      [{ url: 'https://a.example/' }],
    ],
    ['shareText', () => shell.app.share.shareText('T', 'B'), 'share', [{ title: 'T', body: 'B' }]],
  ])('%s goes to the intent plug-in', (_name, call, action, args) => {
    const exec = vi.fn((_a: string, _b: NimbraIntentArgs) => Promise.resolve());
    Object.assign(shell.platform, { shareIntent: { exec } });
    call();
    expect(exec).toHaveBeenCalledWith(action, args);
  });

  it('a failing plug-in reaches the failure completion', async () => {
    Object.assign(shell.platform, { shareIntent: { exec: () => Promise.reject(new Error('no')) } });
    const failure = vi.fn();
    shell.app.share.shareLink('https://a.example/', undefined, failure);
    await vi.waitFor(() => expect(failure).toHaveBeenCalledOnce());
  });

  it('wraps the address twice in a private message', () => {
    expect(privateMessageText('https://a.example/?q=1')).toBe(
      '[url=https://a.example/?q=1]https://a.example/?q=1[/url]',
    );
  });

  it('says nothing is shared when there is no messenger', async () => {
    shell.app.share.shareViaPrivateMessage([3], 'https://a.example/');
    await vi.waitFor(() => expect(shell.platform.toasts).toEqual([NOTHING_SHARED]));
  });

  it('sends the link through the messenger once connected', async () => {
    const emit = vi.fn();
    const messenger: MessengerModule = { connect: (done) => done(), socket: { emit } };
    Object.assign(shell.app.apps, { messenger });
    shell.app.share.shareViaPrivateMessage([3, 4], 'https://a.example/');
    expect(emit.mock.calls).toEqual([
      ['conversation_start', { participants: [3, 4] }],
      ['post_message', { message: privateMessageText('https://a.example/'), participants: [3, 4] }],
    ]);
    await vi.waitFor(() => expect(shell.platform.toasts).toEqual(['Shared successfully']));
  });

  describe('twitter', () => {
    const withTwitter = (session: OAuthSession | null) =>
      Object.assign(shell.app.auth.twitter, {
        getOAuthToken: (done: (s: OAuthSession | null) => void) => done(session),
      });
    const tweet = () =>
      new Promise((resolve) =>
        shell.app.share.share('twitter', 'https://a.example/', 'hi', resolve),
      );

    it('fails when there is no client', async () => {
      withTwitter(null);
      expect(await tweet()).toBe('fail');
    });

    it.each([
      ['success', () => Promise.resolve({})],
      ['fail', () => Promise.reject(new Error('401'))],
    ])('posts the text alone as a status: %s', async (outcome, answer) => {
      const post = vi.fn(answer);
      withTwitter({ oauth_token: 't', oauth_token_secret: 's', me: vi.fn(), post });
      expect(await tweet()).toBe(outcome);
      expect(post).toHaveBeenCalledWith('/1.1/statuses/update.json', { status: 'hi' });
    });
  });

  it.each([
    [
      'with a caption',
      'Read this',
      { method: 'feed', link: 'https://a.example/', caption: 'Read this' },
    ],
    ['without a caption', undefined, { method: 'feed', link: 'https://a.example/' }],
  ])('facebook shows the feed dialog %s', async (_name, caption, params) => {
    const showDialog = vi.fn(() => Promise.resolve());
    Object.assign(shell.platform, {
      facebook: {
        ...shell.platform.facebook,
        showDialog,
        getLoginStatus: () => Promise.resolve({ status: 'connected' }),
      },
    });
    const outcome = await new Promise((resolve) =>
      shell.app.share.share('facebook', 'https://a.example/', caption, resolve),
    );
    expect(outcome).toBe('success');
    expect(showDialog).toHaveBeenCalledWith(params);
  });

  it.each([
    [
      'the user declines to sign in',
      () => Promise.reject(new Error('declined')),
      () => Promise.resolve({}),
    ],
    [
      'the sign-in brings no session',
      () => Promise.resolve({ status: 'unknown' }),
      () => Promise.resolve({}),
    ],
    [
      'the login status cannot be read',
      () => Promise.resolve({}),
      () => Promise.reject(new Error('no Facebook app')),
    ],
  ])('facebook fails, with no dialog, when %s', async (_name, login, loginStatus) => {
    const showDialog = vi.fn(() => Promise.resolve());
    Object.assign(shell.platform, {
      facebook: {
        ...shell.platform.facebook,
        showDialog,
        login,
        getLoginStatus: loginStatus,
      },
    });
    const done = vi.fn();
    shell.app.share.share('facebook', 'https://a.example/', 'Read this', done);
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith('fail'));
    expect(done).toHaveBeenCalledOnce();
    expect(showDialog).not.toHaveBeenCalled();
  });

  it('another network does nothing', () => {
    const done = vi.fn();
    shell.app.share.share('myspace', 'https://a.example/', 'x', done);
    expect(done).not.toHaveBeenCalled();
  });
});
