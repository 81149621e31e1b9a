/*
 * Checks how community posts are loaded, drawn and acted on: the feed and its cards, sharing, the
 * comments page, hiding, animated pictures and the error states. A test scripts an answer on the
 * fixture, calls the module or clicks an element, lets the pending work settle and then reads the
 * DOM, the toasts and the recorded requests. Checks placed before the settle cover what the user
 * sees at once, those after it cover the effect of the answer. Member tests put the account into
 * storage before the click; without that the user is a guest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  eachTestCommunities,
  feedAnswer,
  loadFeed,
  post,
  settle,
  UNREACHABLE,
  type CommunitiesFixture,
} from './communities-fixture.ts';
import type { PostRecord } from '../../../src/apps/communities/post-record.ts';
import { FEED_ERROR_TEXT } from '../../../src/apps/communities/feed.ts';
import { POST_ERROR_TEXT } from '../../../src/apps/communities/comments-page.ts';
import { PlatformError } from '@nimbra/platform';
import { jsonResponse } from '@nimbra/platform/fake';

let f: CommunitiesFixture;
/**
 * Looked up afresh on each call, so no test holds on to an element from an earlier fixture.
 */
const content = () => document.getElementById('page-communities-feed-content')!;

eachTestCommunities((fixture) => (f = fixture));

/**
 * An array stands for the posts of a successful answer; anything else, such as an "err" object, is
 * passed as the whole answer. Omitted arguments stay undefined, so the module's own defaults
 * apply.
 */
const load = (posts: PostRecord[] | unknown, from?: number, limit?: number, position?: string) =>
  loadFeed(f, posts, from, limit, position);

describe('loading the feed', () => {
  it('asks for 20 from 0 when nothing is given and replaces the content with the compose box and the cards', async () => {
    // A marker whose disappearance proves that the content was replaced and not added to.
    content().innerHTML = '<p id="old">old</p>';
    await load([post(), post()]);
    const [first] = f.requests;
    // The parameters are compared as strings, as they travel in the request.
    expect([
      first?.request.method,
      first?.path,
      first?.params.get('from'),
      first?.params.get('limit'),
    ]).toEqual(['GET', 'feed', '0', '20']);
    expect(document.getElementById('old')).toBeNull();
    expect(content().querySelectorAll('.compose-box')).toHaveLength(1);
    expect(content().querySelectorAll('.post-card')).toHaveLength(2);
  });

  // Promoted posts do not count towards the read position: 10 posts with 2 promoted advance it by
  // 8, and 3 promoted ones by 0. Counting them would make the next page skip ordinary posts.
  it.each([
    ['10 posts, 2 promoted', 10, 2, 8],
    ['only promoted posts', 3, 3, 0],
    ['no posts', 0, 0, 0],
  ])(
    '%s advance the read position by the ordinary ones',
    async (_name, total, promoted, expected) => {
      const updateFrom = vi.spyOn(f.app.refresh, 'updateFrom');
      // Marks the first few posts as promoted and leaves the rest ordinary.
      await load(Array.from({ length: total }, (_, i) => post({ promoted: i < promoted })));
      expect(updateFrom).toHaveBeenCalledWith(expected, 'page-communities-feed');
    },
  );

  // The first load gives one card and the compose box; the second adds two cards at the end,
  // making 1 + 2 = 3 with still one box.
  it('a page loaded at the bottom is appended without a second compose box', async () => {
    await load([post()]);
    await load([post(), post()], 1, 10, 'beforeend');
    expect(content().querySelectorAll('.post-card')).toHaveLength(3);
    expect(content().querySelectorAll('.compose-box')).toHaveLength(1);
  });

  it('an answer that is not "ok" leaves the list as it was', async () => {
    await load([post()]);
    // Spied on after the successful load, so only a call caused by the refused answer would be
    // seen.
    const updateFrom = vi.spyOn(f.app.refresh, 'updateFrom');
    await load({ status: 'err', data: 'Something went wrong' }, 0, 10, 'innerHTML');
    expect(content().querySelectorAll('.post-card')).toHaveLength(1);
    expect(updateFrom).not.toHaveBeenCalled();
  });

  it('an empty feed says so instead of showing nothing', async () => {
    await load([]);
    expect(content().querySelector('.feed-empty')?.textContent).toContain('Nothing here yet');
  });
});

describe('post cards', () => {
  // The feed holds a single post, so the first card found is the one under test. The cast hides a
  // null if no card was drawn.
  const card = async (fields: Partial<PostRecord>): Promise<HTMLElement> => {
    await load([post(fields)]);
    return content().querySelector('.post-card') as HTMLElement;
  };

  // Counts arrive as strings: "0" is drawn as an empty text, while "12" is shown unchanged. A post
  // without a title falls back to its full address.
  it.each([
    [
      'no title is titled by its whole address, never by a bare host',
      { title: '', url: 'https://news.example.org/x' },
      '.post-link-title',
      'https://news.example.org/x',
    ],
    ['a count of "0" shows empty', { likes_count: '0' }, '.post-likes-count', ''],
    ['another count shows as it comes', { likes_count: '12' }, '.post-likes-count', '12'],
  ])('%s', async (_name, fields, selector, text) => {
    expect((await card(fields)).querySelector(selector)!.textContent).toBe(text);
  });

  // The number is how often each listed selector must occur on the card. The hiding case sets
  // can_hide to true on purpose, since the feed must leave the control out even then.
  it.each([
    [
      'no snapshot: no picture and no marker',
      { snapshot: '' },
      ['.post-picture', '.gif-marker'],
      0,
    ],
    ['no public_url: no share control', { public_url: '' }, ['.post-share'], 0],
    ['the feed never offers hiding', { can_hide: true }, ['.post-hide'], 0],
    [
      'an animated picture carries its marker',
      { types: { is_animated_gif: true } },
      ['.gif-marker'],
      1,
    ],
  ])('%s', async (_name, fields, selectors, count) => {
    const el = await card(fields);
    for (const selector of selectors) expect(el.querySelectorAll(selector)).toHaveLength(count);
  });

  it('shows record texts as text and hands the link over as a value', async () => {
    const el = await card({
      message: '<img src=x onerror=alert(1)>',
      title: '"><script>alert(2)</script>',
      url: 'https://example.com/?q="x"',
    });
    expect(el.querySelector('.post-message')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(el.querySelectorAll('script, .post-message img')).toHaveLength(0);
    // Both webview calls are stubbed, so the click records its target without navigating.
    const go = vi.spyOn(f.app.browser.webview.nav, 'go').mockImplementation(() => {});
    vi.spyOn(f.app.browser.webview, 'show').mockImplementation(() => {});
    (el.querySelector('.post-link') as HTMLElement).click();
    // The quotes in the address reach the browser percent-encoded as %22.
    expect(go).toHaveBeenCalledWith('https://example.com/?q=%22x%22', false, true);
  });

  it('a promoted post shows its community, "Posted by" and Join; a guest pressing Join sees the tooltip', async () => {
    const el = await card({ promoted: true, community_title: 'Hikers', author_name: 'Bo' });
    expect(el.querySelector('.post-head-title')!.textContent).toBe('Hikers');
    expect(el.querySelector('.post-head-sub')!.textContent).toBe('Posted by Bo');
    (el.querySelector('.join-button') as HTMLElement).click();
    expect(document.getElementById('login-tooltip-box')!.hidden).toBe(false);
    // The tooltip takes the place of the request; a guest's press must not reach the server.
    expect(f.requests.filter((r) => r.path === 'join')).toEqual([]);
  });

  describe("a member's tap on a promoted card's Join", () => {
    // Makes the user a member by writing the account straight to storage, without going through a
    // sign-in.
    beforeEach(() => {
      f.app.storage.local.set('account_id', '11');
      f.app.storage.local.set('account_hash', 'h');
    });
    // the cards of earlier tests' modules still listen on the one document: a member there would join too
    afterEach(() => {
      // The id is kept both in storage and on the auth object, so both have to be cleared to be a
      // guest again.
      f.app.storage.local.del('account_id');
      f.app.auth.accountId = null;
    });

    it.each([
      ['joined, it stays hidden', { status: 'ok', data: { community_id: 3, joined: true } }, true],
      ['refused, it shows again', { status: 'err', data: 'No' }, false],
    ])('hides it at once; %s', async (_name, answer, hiddenAfter) => {
      const el = await card({ promoted: true, community_id: 3 });
      f.answers.join = answer;
      const button = el.querySelector('.join-button') as HTMLButtonElement;
      button.click();
      // Checked before settling: the button disappears on the tap itself, not when the answer
      // arrives.
      expect(button.hidden).toBe(true);
      await settle();
      expect(f.requests.filter((r) => r.path === 'join')).toHaveLength(1);
      // A refusal brings the button back so that the user can try again; success leaves it hidden.
      expect(button.hidden).toBe(hiddenAfter);
    });
  });
});

describe("a post's Facebook control", () => {
  const facebookControl = async (): Promise<HTMLElement> => {
    // The spaces around the title are deliberate: the dialog is expected to receive it trimmed.
    await load([post({ post_id: 41, title: '  A long read ' })]);
    return content().querySelector('.post-facebook') as HTMLElement;
  };
  // Replaces three methods of the platform's Facebook object and keeps the others. The login it
  // installs rejects as cancelled, so a test with connected set to false plays a user who declines
  // to sign in. Call it before the click, and use the returned mock to see what the dialog was
  // given.
  const withFacebook = (connected: boolean, dialog: () => Promise<unknown>) => {
    const showDialog = vi.fn(dialog);
    Object.assign(f.platform, {
      facebook: {
        ...f.platform.facebook,
        showDialog,
        getLoginStatus: () => Promise.resolve({ status: connected ? 'connected' : 'unknown' }),
        login: () => Promise.reject(new PlatformError('cancelled', 'declined')),
      },
    });
    return showDialog;
  };

  // A cancelled dialog and a failed one end in the same toast; only a resolved one counts as
  // shared.
  it.each([
    ['posted', () => Promise.resolve({ post_id: '5_1' }), ['Shared on Facebook']],
    [
      'cancelled',
      () => Promise.reject(new PlatformError('cancelled', 'x')),
      ['Nothing was shared on Facebook'],
    ],
    [
      'refused',
      () => Promise.reject(new PlatformError('failed', 'x')),
      ['Nothing was shared on Facebook'],
    ],
  ])('a member shares the public link with its title: %s', async (_name, dialog, toasts) => {
    f.app.storage.local.set('account_id', '11');
    const showDialog = withFacebook(true, dialog);
    (await facebookControl()).click();
    await settle();
    expect(showDialog).toHaveBeenCalledWith({
      method: 'feed',
      link: 'http://127.0.0.1:4300/p/41',
      caption: 'A long read',
    });
    // Compares the whole list, so an additional toast would fail the test as well.
    expect(f.platform.toasts).toEqual(toasts);
  });

  it('a member without a Facebook session who declines to sign in sees the sign-in toast, then that nothing was shared', async () => {
    f.app.storage.local.set('account_id', '11');
    const showDialog = withFacebook(false, () => Promise.resolve({}));
    (await facebookControl()).click();
    await settle();
    expect(showDialog).not.toHaveBeenCalled();
    // The order matters: the sign-in reports its failure first, then the share reports its own
    // outcome. The dialog is not reached.
    expect(f.platform.toasts).toEqual([
      'Cannot login now: please check internet connection and try again',
      'Nothing was shared on Facebook',
    ]);
  });

  it('a guest sees the login tooltip and no dialog', async () => {
    // Facebook is connected here, so it is the missing account, not the missing session, that
    // stops the share.
    const showDialog = withFacebook(true, () => Promise.resolve({}));
    (await facebookControl()).click();
    await settle();
    expect(document.getElementById('login-tooltip-box')!.hidden).toBe(false);
    expect(showDialog).not.toHaveBeenCalled();
  });

  it('a post without public_url offers no Facebook control', async () => {
    await load([post({ public_url: '' })]);
    expect(content().querySelectorAll('.post-facebook')).toHaveLength(0);
  });
});

describe('comments page', () => {
  // The last two columns are the number of comment cards and the community id expected in the
  // hidden field. That id comes from the answer, so it stays empty when the post could not be
  // loaded.
  it.each([
    [
      'with comments',
      {
        status: 'ok',
        data: {
          community_id: 3,
          snapshot_url: 'http://s/p.png',
          url: 'https://e.x',
          comments: [
            {
              comment_id: 1,
              comment: '<b>hi</b>',
              author_name: 'Cy',
              stamp: '2024-05-01T09:05:00',
              liked: false,
              likes_count: '0',
            },
          ],
        },
      },
      1,
      '3',
    ],
    ['with none', { status: 'ok', data: { community_id: 3, comments: [] } }, 0, '3'],
    ['that failed', { status: 'err', data: 'Post not found' }, 0, ''],
  ])(
    'a post %s shows its comments or the placeholder, and the ids comments need',
    async (_name, answer, comments, communityId) => {
      f.answers.get_post = answer;
      f.module.showPost(9);
      // The page changes before the answer is there; the content follows after the settle.
      expect(window.location.hash).toBe('#page-community-post-item');
      await settle();
      const page = document.getElementById('page-community-post-item-content')!;
      expect(page.querySelectorAll('.comment-card')).toHaveLength(comments);
      // The placeholder and the comment cards exclude each other: one placeholder with no
      // comments, none as soon as there is a comment.
      expect(page.querySelectorAll('.post-item-no-comments')).toHaveLength(comments ? 0 : 1);
      const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
      // The type and the post id come from the showPost argument, so they are filled in even after
      // a refusal.
      expect([
        value('community-post-item-type'),
        value('community-post-item-identifier'),
        value('community-post-item-community-id'),
      ]).toEqual(['post_id', '9', communityId]);
      if (comments) expect(page.querySelector('.comment-body')!.textContent).toBe('<b>hi</b>');
    },
  );
});

describe('the comments page heads its comments with the post', () => {
  const page = () => document.getElementById('page-community-post-item-content')!;

  it("shows the post's card: title, link, picture and counts, whose comment count does not open the page again", async () => {
    // The picture is given twice, as the post's snapshot and as snapshot_url, so that drawing both
    // would be noticed by the count at the end.
    f.answers.get_post = {
      status: 'ok',
      data: {
        ...post({
          post_id: 9,
          title: 'Sourdough at home',
          url: 'https://bread.example/sourdough',
          snapshot: 'https://bread.example/loaf.png',
          likes_count: '4',
          comments_count: '2',
        }),
        snapshot_url: 'https://bread.example/loaf.png',
        comments: [],
      },
    };
    f.module.showPost(9);
    await settle();
    const card = page().querySelector('.post-item-card .post-card.community_post_item_9')!;
    expect([
      card.querySelector('.post-link-title')?.textContent,
      card.querySelector('.post-link-url')?.textContent,
      card.querySelector('.post-picture img')?.getAttribute('src'),
      card.querySelector('.post-likes-count')?.textContent,
      card.querySelector('.post-9-comments-count-text')?.textContent,
    ]).toEqual([
      'Sourdough at home',
      'https://bread.example/sourdough',
      'https://bread.example/loaf.png',
      '4',
      '2',
    ]);
    // its comment count is no way back to the page it is on
    const asked = f.requests.length;
    // On a feed card this control leads to the comments page; here it must not ask for the post
    // again.
    (card.querySelector('.post-comments') as HTMLElement).click();
    await settle();
    expect(f.requests.length).toBe(asked);
    // the picture is the card's: shown once
    expect(page().querySelectorAll('img[src="https://bread.example/loaf.png"]')).toHaveLength(1);
  });

  it('a refused answer shows no card, only the empty post', async () => {
    f.answers.get_post = { status: 'err', data: 'Post not found' };
    f.module.showPost(9);
    await settle();
    expect(page().querySelectorAll('.post-card')).toHaveLength(0);
    expect(page().querySelectorAll('.post-item-no-comments')).toHaveLength(1);
  });
});

describe('a comments page that cannot load', () => {
  const page = () => document.getElementById('page-community-post-item-content')!;
  const errorState = () => page().querySelector('.error-state');
  // Builds a successful answer whose title tells one load from another.
  const answer = (title: string) => ({
    status: 'ok',
    data: { ...post({ post_id: 9, title }), comments: [] },
  });

  it.each(UNREACHABLE)(
    '%s shows the error state with "Try again" instead of a spinner',
    async (_name, script) => {
      // The failure must be in place before showPost, which starts the request.
      script(f);
      f.module.showPost(9);
      await settle();
      expect(page().querySelector('.spinner')).toBeNull();
      expect(errorState()?.textContent).toContain(POST_ERROR_TEXT);
      expect(errorState()?.querySelector('button')?.textContent).toBe('Try again');
    },
  );

  it('"Try again" shows a spinner and loads the post again; the network coming back loads it too', async () => {
    // Connects the app's event handlers; the "online" event dispatched at the end has no effect on
    // the page without them.
    f.app.bindEvents();
    f.platform.setConnection('none');
    f.module.showPost(9);
    await settle();
    f.platform.setConnection('wifi');
    // Scripted before the click, because the click sends the request immediately.
    f.answers.get_post = answer('First try');
    (errorState()!.querySelector('button') as HTMLElement).click();
    // Seen before settling, while the new request is still pending.
    expect(page().querySelector('.spinner')).not.toBeNull();
    await settle();
    expect(page().querySelector('.post-link-title')?.textContent).toBe('First try');
    // One request although the post was asked for twice: the attempt without a connection did not
    // get as far as the server.
    expect(
      f.requests.filter((r) => r.path === 'get_post').map((r) => r.params.get('post_id')),
    ).toEqual(['9']);

    f.answers.get_post = answer('After the network came back');
    // A different title is scripted first, so the text checked next can only come from this
    // reload. The event goes to document, where it is listened for.
    document.dispatchEvent(new Event('online'));
    await settle();
    expect(page().querySelector('.post-link-title')?.textContent).toBe(
      'After the network came back',
    );
  });
});

describe('hiding a post', () => {
  it("asks, removes every card of the post, toasts and lowers the community page's posts figure", async () => {
    // Puts the first card of post 5 into the feed. The community page opened below draws a second
    // one, which gives the count of 2 and lets the test see that hiding reaches both.
    await load([post({ post_id: 5 })]);
    f.answers.info = {
      status: 'ok',
      data: {
        community_id: 3,
        title: 'Cycling',
        posts_count: 4,
        members: 2,
        posts: [post({ post_id: 5 })],
      },
    };
    f.module.browseCommunity(3);
    await settle();
    const figure = () => document.querySelector('#page-browse-community .community-posts-count')!;
    expect([
      document.querySelectorAll('.community_post_item_5').length,
      figure().textContent,
    ]).toEqual([2, '4']);
    f.requests.length = 0;
    // The dialog resolves with the position of the pressed button, counted from 1: here 1 is
    // "Hide".
    const confirm = vi.fn(() => Promise.resolve(1));
    f.platform.dialogs.confirm = confirm;
    // The last argument says where the post is being hidden, and the wording of the question
    // depends on it.
    f.module.hidePost(5, 3, 'community');
    await settle();
    expect(confirm).toHaveBeenCalledWith({
      title: 'Hide post',
      message: 'Do you really want to hide this post from this community?',
      buttonLabels: ['Hide', 'Cancel'],
    });
    expect(
      f.requests.map((r) => [r.path, r.params.get('post_id'), r.params.get('community_id')]),
    ).toEqual([['post/hide', '5', '3']]);
    expect(document.querySelectorAll('.community_post_item_5')).toHaveLength(0);
    // The figure drops from 4 to 3, by one post and not by the two cards removed.
    expect([f.platform.toasts, figure().textContent]).toEqual([['Post successfully hidden.'], '3']);
  });

  it('on an activity list asks its own question; Cancel sends nothing', async () => {
    // 2 is the second button, "Cancel".
    const confirm = vi.fn(() => Promise.resolve(2));
    f.platform.dialogs.confirm = confirm;
    f.module.hidePost(5, 3, 'activity');
    await settle();
    // The mock is declared without parameters, so its recorded call has to be cast before the
    // message can be read.
    expect((confirm.mock.calls[0] as unknown as [{ message: string }])[0].message).toBe(
      'Do you really want to hide this from your activity?',
    );
    expect(f.requests).toEqual([]);
  });
});

describe('animated pictures', () => {
  it('a tap plays the picture instead of opening the link; the next press only stops it', async () => {
    // The post's url is the moving picture and its snapshot the still one; playing and stopping
    // swap the image between these two.
    await load([
      post({
        post_id: 6,
        types: { is_animated_gif: true },
        url: 'https://media.example/a.gif',
        snapshot: 'https://media.example/a.png',
      }),
    ]);
    const go = vi.spyOn(f.app.browser.webview.nav, 'go').mockImplementation(() => {});
    const area = content().querySelector('.post-gif') as HTMLElement;
    const img = area.querySelector('img')!;
    area.click();
    // While it plays, the module holds the picture's area in activeGif, which is how a later press
    // finds what to stop.
    expect([
      img.getAttribute('src'),
      area.classList.contains('gif-active'),
      f.module.activeGif,
    ]).toEqual(['https://media.example/a.gif', true, area]);
    const body = content().querySelector('.post-link') as HTMLElement;
    // click() fires no mousedown of its own, so the press is dispatched separately. The press
    // stops the picture, and the click that belongs to it must not open the link.
    body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    body.click();
    expect([
      img.getAttribute('src'),
      area.classList.contains('gif-active'),
      f.module.activeGif,
    ]).toEqual(['https://media.example/a.png', false, null]);
    expect(go).not.toHaveBeenCalled();
    // With nothing playing any more, the same click opens the link, once.
    body.click();
    expect(go).toHaveBeenCalledTimes(1);
  });
});

describe('a feed that cannot load', () => {
  const errorState = () => content().querySelector('.error-state');
  const start = (): void => {
    // Names the feed as the page shown, which the reload on "online" depends on. The undefined
    // arguments leave position and limit to the defaults.
    f.app.history.currentPage = 'page-communities-feed';
    f.module.requestFeed(undefined, undefined, undefined, f.module.requestFeedCallback);
  };

  // Adds two failures to the shared ones: an HTTP 502, which replaces the whole request handler,
  // and an ordinary answer whose status is "err". All of them must end in the same error state.
  it.each([
    ...UNREACHABLE,
    [
      'with a server error',
      (f) => f.platform.setHttpHandler(() => jsonResponse({ error: 'down' }, 502)),
    ],
    ['with a refusal', (f) => (f.answers.feed = { status: 'err', data: 'Try later' })],
  ] satisfies typeof UNREACHABLE)(
    '%s shows the error state with "Try again" instead of a spinner',
    async (_name, script) => {
      // Draws a spinner first, so that its absence at the end means it was removed and not that it
      // was missing all along.
      f.app.spinner.render(content(), 'innerHTML', false);
      script(f);
      start();
      await settle();
      expect(content().querySelector('.spinner')).toBeNull();
      expect(errorState()?.textContent).toContain(FEED_ERROR_TEXT);
      expect(errorState()?.querySelector('button')?.textContent).toBe('Try again');
    },
  );

  it('keeps posts already shown when a reload fails', async () => {
    await load([post()]);
    f.platform.setConnection('none');
    start();
    await settle();
    // The error state is for a page with nothing to show; with a card present the failure leaves
    // the content alone.
    expect([content().querySelectorAll('.post-card').length, errorState()]).toEqual([1, null]);
  });

  it('"Try again" shows a spinner and loads again; the network coming back loads the page shown', async () => {
    f.app.bindEvents();
    f.platform.setConnection('none');
    start();
    await settle();
    f.platform.setConnection('wifi');
    // Has to be set before the click, as the retry sends its request right away.
    f.answers.feed = feedAnswer([post()]);
    (errorState()!.querySelector('button') as HTMLElement).click();
    // The spinner stands in for the error state until the answer arrives.
    expect(content().querySelector('.spinner')).not.toBeNull();
    await settle();
    expect(content().querySelectorAll('.post-card')).toHaveLength(1);

    // Two posts instead of one make the reload visible. Ending with 2 cards, not 1 + 2 = 3, shows
    // that it replaces the list.
    f.answers.feed = feedAnswer([post(), post()]);
    document.dispatchEvent(new Event('online'));
    await settle();
    expect(content().querySelectorAll('.post-card')).toHaveLength(2);
  });
});
