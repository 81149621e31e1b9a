/*
 * Drives the community compose page through its module functions and checks the resulting DOM,
 * toasts and requests. A fixture supplies the app under test, the answers scripted by request path
 * and the record of requests sent; the helpers read the current one from f when they are called.
 * The usual path is to sign in, open the page with a cached community list, choose a community,
 * type a link and advance mocked time past the page's delays. An answer has to be scripted before
 * the step that asks for it, and time has to be advanced before a delayed result is checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  eachTestCommunities,
  settle,
  signIn,
  type CommunitiesFixture,
} from './communities-fixture.ts';
import { getLinks } from '../../../src/util/get-links.ts';
import { splitSharedText } from '../../../src/apps/communities/compose.ts';

/**
 * Assigned through the fixture callback, so it may be read only inside tests, hooks and helpers
 * called from them; while the describe bodies run it is still unset.
 */
let f: CommunitiesFixture;
/**
 * The cast hides a missing element: a wrong id surfaces as a TypeError at the first property
 * access, not here.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string) =>
  document.getElementById(id) as T;
/**
 * Matches the path exactly and keeps the recorded order, so index 0 is the earliest such request.
 * Setup requests count too unless a test empties f.requests first.
 */
const sent = (path: string) => f.requests.filter((r) => r.path === path);
const page = () => el<HTMLElement>('page-communities-new-post');
/**
 * Validity is read from a class on the page element, which covers the link and the chosen
 * community together.
 */
const valid = () => page().classList.contains('post-valid');

/**
 * The second entry has the falsy id 0 and no icon, so a plain truthiness check on either value
 * would show up in the tests.
 */
const POSTABLE = [
  { title: 'Hikers', id: 4, icon: 'http://127.0.0.1:4300/media/h.png' },
  { title: 'Readers', id: 0, icon: false },
];

// Must stay above the beforeEach below, which already writes to f.
eachTestCommunities((fixture) => (f = fixture));
beforeEach(() => {
  f.answers['link/preview'] = { status: 'ok', data: { title: 'A page', image_url: '' } };
});

/**
 * Pass null for "no cache": undefined would select the default list instead. The final settle lets
 * pending work finish but does not reach the 400 ms at which a shared text is filled in.
 */
async function open(cache: unknown = POSTABLE): Promise<void> {
  if (cache !== null) f.app.storage.local.set('postableCommunities', JSON.stringify(cache));
  f.module.loadPostToCommunity();
  await settle();
}

/** Types into the link field as the user would: each change validates the page. */
function typeLink(text: string): void {
  // Setting value from script fires no input event, so the validation has to be called by hand.
  const field = el('post-to-community-url');
  field.value = text;
  f.module.validateSendToCommunity(field);
}

/**
 * Leaves a signed-in user on a page that can be sent: community 4 chosen, message and link filled
 * in. The closing 300 ms is the preview delay, so the preview has been requested when this
 * returns, and a test that wants another preview answer must script it before calling.
 */
async function ready(link = 'https://example.com/a', message = 'Look'): Promise<void> {
  signIn(f);
  await open();
  f.module.selectCommunityForPost(4, POSTABLE[0]?.icon, 'Hikers');
  el('post-to-community-message').value = message;
  typeLink(link);
  await vi.advanceTimersByTimeAsync(300);
}

describe('splitting a shared text', () => {
  it.each([
    [
      'words and a link',
      'Read this https://example.com/x?y=1',
      'https://example.com/x?y=1',
      'Read this',
    ],
    ['a link between words', 'see http://a.io/p now', 'http://a.io/p', 'see  now'],
    ['no link', '  just some words  ', '', 'just some words'],
    ['an ftp link', 'file ftp://files.example.com/f.zip', 'ftp://files.example.com/f.zip', 'file'],
  ])('%s', (_name, text, link, message) => {
    expect(splitSharedText(text, getLinks)).toEqual({ link, message });
  });
});

describe('the compose page', () => {
  it('with an empty cache, one "list" request fills both the cache and the list', async () => {
    signIn(f);
    f.answers.list = {
      status: 'ok',
      data: {
        own: [{ community_id: 1, title: 'Mine', can_post: true, icons: { xsmall: 'x1' } }],
        joined: [{ community_id: 2, title: 'Theirs', can_post: true, icons: { xsmall: 'x2' } }],
      },
    };
    await open(null);
    expect(sent('list')).toHaveLength(1);
    const rows = Array.from(
      document.querySelectorAll('.compose-community-title'),
      (r) => r.textContent,
    );
    // Joined communities are listed before the user's own, although the answer carries "own"
    // first.
    expect(rows).toEqual(['Theirs', 'Mine']);
    expect(JSON.parse(f.app.storage.local.get('postableCommunities')!)).toHaveLength(2);
  });

  it('a shared text fills the link and message 400 ms later and is validated 200 ms after that', async () => {
    signIn(f);
    f.app.storage.local.set('urlToShare', 'Worth it https://example.com/story');
    await open();
    // Still empty once open() has settled, which shows that the fill waits for its timer.
    expect(el('post-to-community-url').value).toBe('');
    await vi.advanceTimersByTimeAsync(400);
    expect([el('post-to-community-url').value, el('post-to-community-message').value]).toEqual([
      'https://example.com/story',
      'Worth it',
    ]);
    // The spy goes in after the fill and before the last 200 ms, so only the delayed validation
    // can satisfy it. It works because that call goes through the compose object's property.
    const validate = vi.spyOn(f.module.compose, 'validateSendToCommunity');
    await vi.advanceTimersByTimeAsync(200);
    expect(validate).toHaveBeenCalled();
  });

  // There is no signIn here, which is what makes the user a guest. The 600 ms spans both the fill
  // at 400 ms and the validation 200 ms later.
  it('a guest who arrives through a share with an empty cache sees the tooltip and the shared text, and nothing is asked', async () => {
    f.app.storage.local.set('urlToShare', 'https://example.com/story');
    await open(null);
    await vi.advanceTimersByTimeAsync(600);
    expect(el<HTMLElement>('login-tooltip-box').hidden).toBe(false);
    expect(el('post-to-community-url').value).toBe('https://example.com/story');
    expect(document.querySelector('#post-to-community-list .spinner')).toBeNull();
    expect(sent('list')).toEqual([]);
  });

  it('choosing a community shows the fields; clearing the choice hides them, disables Send and keeps the text', async () => {
    await ready();
    expect([el<HTMLElement>('post-to-community-fields').hidden, valid()]).toEqual([false, true]);
    expect(el<HTMLElement>('post-to-community-title').textContent).toBe('Hikers');
    // Called without arguments, the function clears the choice.
    f.module.selectCommunityForPost();
    expect([el<HTMLElement>('post-to-community-fields').hidden, valid()]).toEqual([true, false]);
    expect(el('post-to-community-url').value).toBe('https://example.com/a');
    expect(el('post-to-community-send').getAttribute('aria-disabled')).toBe('true');
  });

  // Separates 0 from the other falsy ids: 0 selects a community, while an empty string and false
  // both clear the choice.
  it.each([
    ['the id 0 counts as an id', 0, 'false', true],
    ['an empty id clears the choice', '', 'x', false],
    ['false clears the choice', false, 'x', false],
  ])('%s', async (_name, id, icon, chosen) => {
    signIn(f);
    await open();
    f.module.selectCommunityForPost(id, icon, 'Readers');
    expect(page().classList.contains('community-selected')).toBe(chosen);
    if (chosen) {
      expect(el('post-to-community_id').value).toBe('0');
      // The icon arrives here as the string "false", which is truthy, yet it must still count as
      // having no picture.
      expect(el<HTMLImageElement>('post-to-community-icon').hidden).toBe(true);
    }
  });

  // A bare domain passes without a scheme, but a word without a dot gets the same hint as a
  // foreign scheme. The long link is 20 + 100,000 = 100,020 characters and has a hint of its own.
  it.each([
    ['a domain without a scheme', 'example.co', true, ''],
    ['a single word', 'example', false, 'Only web addresses (http or https) can be shared'],
    [
      'an ftp link',
      'ftp://files.example.com/f.zip',
      false,
      'Only web addresses (http or https) can be shared',
    ],
    [
      'a script address',
      'javascript:alert(1)',
      false,
      'Only web addresses (http or https) can be shared',
    ],
    [
      'a link of 100 KB',
      'https://example.com/' + 'a'.repeat(100_000),
      false,
      'This link is too long to share',
    ],
  ])('%s: valid %s', async (_name, link, expected, hint) => {
    await ready(link);
    expect(valid()).toBe(expected);
    expect(el<HTMLElement>('post-to-community-url-hint').textContent).toBe(hint);
    // The refused text stays exactly as typed, so the user can correct it.
    expect(el('post-to-community-url').value).toBe(link);
  });

  it('a refused link is explained on Send and stays in the field; nothing is sent', async () => {
    await ready('javascript:alert(document.cookie)');
    f.module.sendNewPostToCommunity();
    // Checked without settling first: the refusal has to come synchronously, before any request
    // could start.
    expect(f.platform.toasts).toContain('Only web addresses (http or https) can be shared');
    expect(sent('post')).toEqual([]);
    expect(el('post-to-community-url').value).toBe('javascript:alert(document.cookie)');
  });

  // Typing happens at 0, 100, 200 and 300 ms, so each pause is shorter than the 300 ms delay and
  // restarts it. By the end of the test's next wait the clock is at 700 ms, 400 ms after the last
  // change, and one request has gone out.
  it('the preview is asked once per distinct valid link, 300 ms after typing stops', async () => {
    signIn(f);
    await open();
    f.module.selectCommunityForPost(4, 'false', 'Hikers');
    for (const text of ['example.c', 'example.co', 'example.com', 'example.com/a']) {
      typeLink(text);
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(300);
    // The link is sent as it was typed, with no scheme added.
    expect(sent('link/preview').map((r) => r.params.get('url'))).toEqual(['example.com/a']);
    expect(document.querySelector('.link-preview-title')!.textContent).toBe('A page');
    // the same link checked again (a community chosen again) asks nothing more
    f.module.selectCommunityForPost(4, 'false', 'Hikers');
    // Longer than the 300 ms delay, so a second request would have been recorded by now.
    await vi.advanceTimersByTimeAsync(400);
    expect(sent('link/preview')).toHaveLength(1);
    expect(document.querySelector('.link-preview-title')).not.toBeNull();
  });

  it('a preview title with markup is shown as text', async () => {
    f.answers['link/preview'] = {
      status: 'ok',
      data: { title: '<script>x()</script>', image_url: '' },
    };
    await ready();
    const title = document.querySelector('.link-preview-title')!;
    expect(title.textContent).toBe('<script>x()</script>');
    expect(document.querySelectorAll('#post-to-community-preview script')).toHaveLength(0);
  });

  it('a sent post toasts, goes back and empties the page only when the server took it', async () => {
    f.app.tabs.open('home');
    await ready('https://example.com/a', 'first words');
    // Changed without another validation call, so the request shows that the message is read from
    // the field at the time of sending.
    el('post-to-community-message').value = 'typed after the link';
    f.answers.post = { status: 'ok', data: { post_id: 9 } };
    f.module.sendNewPostToCommunity();
    // Before settling there is no answer yet, so a toast here would mean success was announced too
    // early.
    expect(f.platform.toasts).not.toContain('Your post successfully shared');
    await settle();
    const params = sent('post')[0]?.params;
    expect([params?.get('url'), params?.get('message'), params?.get('community_id')]).toEqual([
      'https://example.com/a',
      'typed after the link',
      '4',
    ]);
    expect(params?.get('request_id')).toMatch(/^[0-9a-f]{32}$/);
    expect(f.platform.toasts).toContain('Your post successfully shared');
    expect(window.location.hash).toBe('#page-communities-feed');
    expect([el('post-to-community-url').value, el('post-to-community-message').value]).toEqual([
      '',
      '',
    ]);
    expect(page().classList.contains('community-selected')).toBe(false);
  });

  it.each([
    [
      'a refusal toasts the server message',
      { status: 'err', data: 'Join this community to post in it' },
      'Join this community to post in it',
    ],
    ['time-outs toast the network error', 'timeout', 'Network error occurred, please try again'],
  ])('%s and keeps everything that was typed', async (_name, answer, message) => {
    await ready('https://example.com/a', 'keep me');
    // A function answers every request to the path alike, so repeats of a timed-out request time
    // out as well.
    f.answers.post = () => answer;
    f.module.sendNewPostToCommunity();
    await vi.advanceTimersByTimeAsync(100);
    expect(f.platform.toasts).toContain(message);
    expect(f.platform.toasts).not.toContain('Your post successfully shared');
    expect(window.location.hash).toBe('#page-communities-new-post');
    expect([el('post-to-community-url').value, el('post-to-community-message').value]).toEqual([
      'https://example.com/a',
      'keep me',
    ]);
    expect(valid()).toBe(true);
  });

  // Each timed-out send produces three requests, so two sends give 3 + 3 = 6 with one id. The
  // changed message makes the last send a different post: one request, the seventh, with a new id.
  it("the request layer's repeats and a second tap of the same post carry one request id; another post gets a new one", async () => {
    await ready();
    f.answers.post = () => 'timeout';
    f.module.sendNewPostToCommunity();
    // Long enough for the repeats of one send to finish before the next tap.
    await vi.advanceTimersByTimeAsync(100);
    f.module.sendNewPostToCommunity();
    await vi.advanceTimersByTimeAsync(100);
    f.answers.post = { status: 'ok', data: { post_id: 1 } };
    el('post-to-community-message').value = 'something else';
    f.module.sendNewPostToCommunity();
    await settle();
    const ids = sent('post').map((r) => r.params.get('request_id'));
    expect(ids).toHaveLength(7);
    expect(new Set(ids.slice(0, 6)).size).toBe(1);
    expect(ids[6]).not.toBe(ids[0]);
  });
});

describe('the title a post goes with', () => {
  // Looks at the first post request; a test that sends twice has to take the last one itself.
  const sentTitle = () => sent('post')[0]?.params.get('title');

  it("is the preview's for a typed link", async () => {
    await ready('https://example.com/a');
    f.answers.post = { status: 'ok', data: { post_id: 9 } };
    f.module.sendNewPostToCommunity();
    await settle();
    expect(sentTitle()).toBe('A page');
  });

  it('is the one the browser showed for "Post this page", over the preview\'s; the message is left to the user', async () => {
    signIn(f);
    // Seeded by hand because open() is not used here: the link, message and title go straight to
    // the compose object instead of through storage.
    f.app.storage.local.set('postableCommunities', JSON.stringify(POSTABLE));
    f.module.compose.loadPostToCommunity({
      link: 'https://example.com/shown',
      message: '',
      title: 'The page as the browser titled it',
    });
    await vi.advanceTimersByTimeAsync(600);
    f.module.selectCommunityForPost(4, 'false', 'Hikers');
    await vi.advanceTimersByTimeAsync(300);
    // The scripted preview would give "A page", so seeing the browser's title proves which of the
    // two wins.
    expect([
      el('post-to-community-url').value,
      el('post-to-community-message').value,
      document.querySelector('.link-preview-title')?.textContent,
    ]).toEqual(['https://example.com/shown', '', 'The page as the browser titled it']);
    f.answers.post = { status: 'ok', data: { post_id: 9 } };
    f.module.sendNewPostToCommunity();
    await settle();
    expect(sentTitle()).toBe('The page as the browser titled it');
  });

  it("shows the browser's title at once, and still when the server gives no preview; not once the link changed", async () => {
    signIn(f);
    f.answers['link/preview'] = { status: 'err', data: 'This address cannot be previewed' };
    f.app.storage.local.set('postableCommunities', JSON.stringify(POSTABLE));
    f.module.compose.loadPostToCommunity({
      link: 'http://127.0.0.1:9/local',
      message: '',
      title: 'A local page',
    });
    await vi.advanceTimersByTimeAsync(600);
    f.module.selectCommunityForPost(4, 'false', 'Hikers');
    // No time has passed since the community was chosen, so this title cannot come from a preview
    // answer.
    expect(document.querySelector('.link-preview-title')?.textContent).toBe('A local page');
    await vi.advanceTimersByTimeAsync(300);
    expect(document.querySelector('.link-preview-title')?.textContent).toBe('A local page');
    f.answers.post = { status: 'ok', data: { post_id: 9 } };
    f.module.sendNewPostToCommunity();
    await settle();
    expect(sentTitle()).toBe('A local page');
    // the same page again, then another link: the page's title does not go with that one
    f.module.compose.loadPostToCommunity({
      link: 'http://127.0.0.1:9/local',
      message: '',
      title: 'A local page',
    });
    await vi.advanceTimersByTimeAsync(600);
    f.module.selectCommunityForPost(4, 'false', 'Hikers');
    typeLink('https://example.com/other');
    await vi.advanceTimersByTimeAsync(300);
    f.module.sendNewPostToCommunity();
    await settle();
    // The earlier post is still on record, hence the last one. The title is sent empty rather than
    // left out, since the preview is refused for this link too.
    expect(sent('post').at(-1)?.params.get('title')).toBe('');
  });

  it('goes whole, however long: the server keeps what a post may hold', async () => {
    f.answers['link/preview'] = { status: 'ok', data: { title: 'y'.repeat(400), image_url: '' } };
    await ready();
    f.answers.post = { status: 'ok', data: { post_id: 9 } };
    f.module.sendNewPostToCommunity();
    await settle();
    expect(sentTitle()).toBe('y'.repeat(400));
  });
});

describe('a post the server took', () => {
  it('loads the feed and the community page shown again at once, and the own lists on their next showing', async () => {
    const activityChanged = vi.fn();
    f.app.apps.profile = { activityChanged } as unknown as typeof f.app.apps.profile;
    // Equals the community that ready() posts to, which is the condition for reloading its page.
    f.module.currentCommunityId = 4;
    f.app.tabs.open('home');
    await ready();
    // Empties the array in place, so that requests made during setup do not count as reloads.
    f.requests.length = 0;
    f.answers.post = { status: 'ok', data: { post_id: 9 } };
    f.module.sendNewPostToCommunity();
    await settle();
    expect(sent('feed').map((r) => r.params.get('from'))).toEqual(['0']);
    expect(sent('info').map((r) => r.params.get('community_id'))).toEqual(['4']);
    expect(activityChanged).toHaveBeenCalledTimes(1);
  });

  it("leaves another community's page alone, and a refused post reloads nothing", async () => {
    // Differs from community 4, which receives the post, so no "info" request may follow.
    f.module.currentCommunityId = 7;
    await ready();
    f.requests.length = 0;
    f.answers.post = { status: 'ok', data: { post_id: 9 } };
    f.module.sendNewPostToCommunity();
    await settle();
    expect(sent('info')).toHaveLength(0);
    await ready('https://example.com/b');
    // Cleared again so that whatever the accepted post caused is not blamed on the refused one.
    f.requests.length = 0;
    f.answers.post = { status: 'err', data: 'Join this community to post in it' };
    f.module.sendNewPostToCommunity();
    await settle();
    expect([sent('feed').length, sent('info').length]).toEqual([0, 0]);
  });
});

describe('sign-out', () => {
  it('forgets the postable communities, so the next user is not offered them', () => {
    signIn(f);
    f.app.storage.local.set('postableCommunities', JSON.stringify(POSTABLE));
    f.app.auth.logout();
    // Null means the key is gone, not that an empty list was stored.
    expect(f.app.storage.local.get('postableCommunities')).toBeNull();
  });
});
