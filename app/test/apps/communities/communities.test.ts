/*
 * Checks the communities module beyond comments: actions that need an account, liking, API routes,
 * the feed header, the in-app browser and pulling to refresh. Tests begin as a guest and call
 * signIn where a member is needed. Actions enter either by name through doAuthorizedAction or as
 * DOM events, and their effects are read from the page, the requests, the toasts and the captured
 * log. The document keeps its listeners between tests here, so tests that count effects may call
 * their own module directly. Timers are fake and must be advanced for answers and delays to take
 * effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createCommunities,
  feedAnswer,
  post,
  type CommunitiesFixture,
} from './communities-fixture.ts';
import { browserAddressOf } from '../../../src/apps/communities/browser-address.ts';
import { LOGIN_TOOLTIP_TEXT } from '../../../src/apps/communities/login-tooltip.ts';
import { createBackEvent } from '../../../src/shell/document-events.ts';
import { Communities } from '../../../src/apps/communities/communities.ts';
import { Config } from '../../../src/shell/config.ts';
import { DEFAULT_SETTINGS } from '../../../src/shell/settings.ts';
import { PlatformError } from '@nimbra/platform';
import { jsonResponse } from '@nimbra/platform/fake';

let f: CommunitiesFixture;
/**
 * Holds each console.log call as one line of text, so that a test can look for a message the
 * module prints.
 */
let logs: string[];

const tooltip = () => document.getElementById('login-tooltip-box')!;
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation(
    (...a: unknown[]) => void logs.push(a.map(String).join(' ')),
  );
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Defined as a configurable property so that the scroll tests can define it again with other
  // values; each test starts at the top.
  Object.defineProperty(window, 'scrollY', { value: 0, configurable: true });
  f = createCommunities();
  f.module.init();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function signIn(): void {
  f.app.storage.local.set('account_id', '11');
  f.app.storage.local.set('account_hash', 'h');
}

/**
 * Loads the feed through the module and then clears the request log, so that later checks see just
 * the requests of the action under test.
 */
async function renderFeed(posts = [post()]): Promise<void> {
  f.answers.feed = feedAnswer(posts);
  f.module.requestFeed(undefined, undefined, undefined, f.module.requestFeedCallback);
  await settle();
  f.requests.length = 0;
}

describe('authorized actions', () => {
  // The spy records the calls and still lets them through to the tracking code.
  const trackOf = () => vi.spyOn(f.app.analytics.mx, 'track');

  // The columns are the action, its arguments as strings and the analytics events expected from a
  // guest. An empty list means that the action must not be tracked at all.
  it.each([
    ['votePost', ['3', '7', '11'], ['community-post-like-guest']],
    ['loadPostToCommunity', [], ['click-post-compose-guest']],
    ['createCommunity', [], []],
    ['join', ['3', 'Cycling'], []],
    ['postComment', [], []],
  ])(
    'a guest doing %s sees the login tooltip, sends its events and no request',
    async (action, args, events) => {
      const track = trackOf();
      f.module.doAuthorizedAction(action, ...args);
      await settle();
      expect(tooltip().hidden).toBe(false);
      expect(tooltip().textContent).toContain(LOGIN_TOOLTIP_TEXT);
      expect(track.mock.calls.map(([name]) => name)).toEqual(events);
      expect(f.requests).toEqual([]);
    },
  );

  // These two tabs are let through for guests: the page opens and no request goes out.
  it.each([
    ['you', '#page-app-profile'],
    ['notifications', '#page-app-notifications-list'],
  ])('a guest opening the %s tab gets the tab, where its sign-in card waits', (tab, page) => {
    f.module.doAuthorizedAction(tab);
    expect(window.location.hash).toBe(page);
    expect(f.requests).toEqual([]);
  });

  it("a guest's press on the comment field is stopped, so the field doesn't take focus", () => {
    // The event has to be cancelable, or defaultPrevented would remain false even if the module
    // cancelled it.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    const stop = vi.spyOn(press, 'stopPropagation');
    f.module.doAuthorizedAction('postCommentUi', press);
    expect([press.defaultPrevented, stop.mock.calls.length, tooltip().hidden]).toEqual([
      true,
      1,
      false,
    ]);
  });

  // A name without a matching action is ignored without an exception, and the guest tooltip stays
  // hidden as well.
  it('an unknown action does nothing', () => {
    f.module.doAuthorizedAction('fly');
    expect([f.requests.length, tooltip().hidden]).toEqual([0, true]);
  });

  it('tapping the tooltip opens the sign-in page; its close icon only hides it', () => {
    f.module.toggleLoginTooltip(true);
    // The icon lies inside the tooltip, so its click could also count as a tap on the tooltip. The
    // empty hash shows that it does not lead to the sign-in page.
    (tooltip().querySelector('.login-tooltip-close') as HTMLElement).click();
    expect([tooltip().hidden, window.location.hash]).toEqual([true, '']);
    f.module.toggleLoginTooltip(true);
    tooltip().click();
    expect([tooltip().hidden, window.location.hash]).toEqual([true, '#page-login']);
  });

  it('a member liking a post counts it at once on every card of it and sends "like" with cp', async () => {
    signIn();
    await renderFeed([post({ post_id: 7, likes_count: '0' })]);
    document.body.insertAdjacentHTML('beforeend', '<div id="other"></div>');
    // Draws a second card of post 7 outside the feed. The like below clicks the first card, and
    // both must follow.
    f.app.ui.render(
      'communities-feed',
      { posts: [post({ post_id: 7, likes_count: '0' })] },
      '#other',
    );
    const track = trackOf();
    const like = () =>
      (document.querySelector('.community_post_item_7 .post-like') as HTMLElement).click();
    like();
    const counts = () =>
      Array.from(document.querySelectorAll('.community_post_item_7 .post-likes-count')).map(
        (el) => el.textContent,
      );
    const liked = () =>
      Array.from(document.querySelectorAll('.community_post_item_7')).map((el) =>
        el.classList.contains('liked'),
      );
    // Read before the timers move, so the new state is there ahead of the server's answer.
    expect([counts(), liked()]).toEqual([
      ['1', '1'],
      [true, true],
    ]);
    await settle();
    expect(
      f.requests.map((r) => [
        r.request.method,
        r.path,
        r.params.get('type'),
        r.params.get('post_id'),
        r.params.get('community_id'),
      ]),
    ).toEqual([['POST', 'like', 'cp', '7', '3']]);
    expect(track).toHaveBeenCalledWith('community-post-like-loggedin');
    like();
    await settle();
    // Tapping again reverses the like: the count goes from '1' to an empty text and the second
    // request goes to "unlike".
    expect([counts(), liked(), f.requests[1]?.path]).toEqual([['', ''], [false, false], 'unlike']);
  });
});

describe('a like that was not saved', () => {
  const state = () => {
    const card = document.querySelector('.community_post_item_9')!;
    return [card.classList.contains('liked'), card.querySelector('.post-likes-count')!.textContent];
  };
  // straight to this module: modules of earlier tests still listen on the document
  const like = () => f.module.doAuthorizedAction('votePost', '3', '9', '11');

  // Each row gives a way to fail and the toast it should cause. The server error has null, which
  // means no toast, yet the like must be undone all the same.
  it.each([
    [
      'not sent with no network',
      () => f.platform.setConnection('none'),
      'You are not connected to internet',
    ],
    ['refused by the server', () => (f.answers.like = { status: 'err', data: 'No' }), 'No'],
    [
      'failed with a server error',
      () => f.platform.setHttpHandler(() => jsonResponse({ error: 'down' }, 500)),
      null,
    ],
    [
      'timed out three times',
      () => f.platform.setHttpHandler(() => Promise.reject(new PlatformError('timeout', 'slow'))),
      'Please check your internet connection',
    ],
  ])('%s is shown as before, with the request toast', async (_name, script, toastText) => {
    signIn();
    await renderFeed([post({ post_id: 9, likes_count: '4', liked: false })]);
    // Run after the feed is drawn, because the same failure would otherwise stop the feed from
    // loading.
    script();
    like();
    await settle();
    expect(state()).toEqual([false, '4']);
    expect(f.platform.toasts).toEqual(toastText ? [toastText] : []);
  });

  it('an unlike that was refused shows the like again', async () => {
    signIn();
    await renderFeed([post({ post_id: 9, likes_count: '1', liked: true })]);
    f.answers.unlike = { status: 'err', data: 'No' };
    like();
    // The unlike is first shown as done, with an empty count for the former '1'. Without this
    // check a module that ignored the tap would pass too.
    expect(state()).toEqual([false, '']);
    await settle();
    expect(state()).toEqual([true, '1']);
  });
});

describe('API routes', () => {
  it('the development route is a setting of its own, not derived from the production base', () => {
    const config = new Config({
      location: 'file:///android_asset/www/app.html',
      hasNativeBridge: true,
      settings: {
        ...DEFAULT_SETTINGS,
        apiBase: 'https://api.nimbra.example/',
        devApiBase: 'http://10.0.2.2:4300',
      },
    });
    // The new object inherits everything from f.app and overrides just config, so the fixture's
    // own app keeps its settings.
    const module = new Communities(Object.create(f.app, { config: { value: config } }));
    // One base ends in a slash and the other does not; both routes must come out with a single
    // slash before "community".
    expect([module.productionApiRoute, module.devApiRoute]).toEqual([
      'https://api.nimbra.example/community/',
      'http://10.0.2.2:4300/community/',
    ]);
  });
});

describe('feed header share button', () => {
  async function scrollTo(y: number): Promise<boolean> {
    // No real scrolling happens here, so the position is set first and the event sent afterwards,
    // for the handler to read the new value.
    Object.defineProperty(window, 'scrollY', { value: y, configurable: true });
    document.dispatchEvent(new Event('scroll'));
    // Leaves 200 ms for a delayed reaction to the scroll event before the button is read.
    await vi.advanceTimersByTimeAsync(200);
    return document.getElementById('share-header-button')!.hidden;
  }

  it('stays hidden at 57, shows from 58, hides again above, and ignores other pages', async () => {
    window.location.hash = '#page-communities-feed';
    // The values sit on both sides of the limit: 57 still hides the button and 58 shows it. Going
    // back to 10 then proves that it can be hidden again.
    expect(await scrollTo(57)).toBe(true);
    expect(await scrollTo(58)).toBe(false);
    expect(await scrollTo(10)).toBe(true);
    window.location.hash = '#page-communities';
    // At 300 the feed would show the button, so it is the change of page that keeps it hidden.
    expect(await scrollTo(300)).toBe(true);
    expect(f.module.shareScrollButtonHidden).toBe(true);
  });
});

describe('navigation and the browser', () => {
  it('the back key on a page of another module is not cancelled', () => {
    window.location.hash = '#page-app-profile';
    const event = createBackEvent(window);
    document.dispatchEvent(event);
    // An event that is not cancelled leaves the back key to the page's own module or to the
    // default action.
    expect(event.defaultPrevented).toBe(false);
  });

  it('leaving the compose page by any navigation forgets the shared link', () => {
    f.app.storage.local.set('urlToShare', 'https://example.com');
    // The compose page is entered by setting the hash and left by navigate, without a cancel or a
    // send, so leaving must be enough to remove the stored link.
    window.location.hash = '#page-communities-new-post';
    f.app.navigate('page-communities-feed');
    expect(f.app.storage.local.get('urlToShare')).toBeNull();
  });

  it('opens a web link with history cleared; the share control keeps the post link after other pages load', () => {
    // Both calls are replaced, so the test sees the arguments without a web view really opening.
    const go = vi.spyOn(f.app.browser.webview.nav, 'go').mockImplementation(() => {});
    const show = vi.spyOn(f.app.browser.webview, 'show').mockImplementation(() => {});
    f.module.openBrowser('https://example.com/a');
    expect(go).toHaveBeenCalledWith('https://example.com/a', false, true);
    expect([
      show.mock.calls.length,
      window.location.hash,
      document.getElementById('browser-title')!.textContent,
    ]).toEqual([1, '#page-browser', 'Loading...']);
    // The loaded page's address and title are given both in detail and on the event itself, so
    // either way of reading them works.
    document.dispatchEvent(
      Object.assign(
        new CustomEvent('pageLoadedEvent', {
          detail: { url: 'https://other.test', title: 'Other' },
        }),
        { url: 'https://other.test', title: 'Other' },
      ),
    );
    // The title follows the page now loaded, while the share address stays with the link that was
    // opened.
    expect([
      document.getElementById('browser-title')!.textContent,
      f.module.currentShareUrl,
    ]).toEqual(['Other', 'https://example.com/a']);
  });

  // A script scheme is refused with leading blanks, in mixed case, inside the fragment and when
  // percent-encoded. Schemes for files and inline data are refused too, and so is a sentence that
  // is no address.
  it.each([
    'javascript:alert(1)',
    ' JaVaScRiPt:alert(1)',
    'https://x.test/#javascript:alert(1)',
    'https://x.test/%6Aavascript%3Aalert(1)',
    'file:///etc/passwd',
    'data:text/html,hi',
    'start saving, thanks',
  ])('refuses to open %j in the browser', (link) => {
    const go = vi.spyOn(f.app.browser.webview.nav, 'go').mockImplementation(() => {});
    f.module.openBrowser(link);
    expect(go).not.toHaveBeenCalled();
    expect(window.location.hash).not.toBe('#page-browser');
    expect(f.platform.toasts).toEqual(['This link cannot be opened']);
  });

  // A full web address comes back normalised, with scheme and host in lower case and a slash for
  // the path. One without a scheme is returned unchanged; "localhost:8080/x" matters here because
  // a URL parser takes "localhost:" for the scheme. Null means that the link cannot be opened.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['HTTP://Example.com', 'http://example.com/'],
    ['example.com/page', 'example.com/page'],
    ['localhost:8080/x', 'localhost:8080/x'],
    ['', 'about:blank'],
    ['about:blank', 'about:blank'],
    ['intent://scan#Intent;end', null],
    ['http://', null],
  ])('browserAddressOf(%j) is %j', (link, expected) => {
    expect(browserAddressOf(link)).toBe(expected);
  });
});

describe('pulling the feed to refresh', () => {
  const area = () => document.getElementById('page-communities-feed-content-wrapper')!;
  const indicator = () => area().querySelector('.pull-to-refresh')!;
  // Returns the event so that the caller can ask whether a handler cancelled it.
  const fire = (target: EventTarget, type: string, init: MouseEventInit = {}) => {
    const event = new MouseEvent(type, { bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event;
  };

  it('with the mouse, from a picture: no text selection, no picture drag, and a refreshing state until the answer', async () => {
    await renderFeed([post({ post_id: 4 })]);
    // renderFeed draws the cards without navigating, so the current page is set by hand for the
    // refresh to apply to the feed.
    f.app.history.currentPage = 'page-communities-feed';
    const picture = area().querySelector('img')!;
    fire(picture, 'mousedown', { clientY: 100, button: 0 });
    // Forty pixels down from the press at 100 are enough to count as pulling, and from then on
    // dragging and selecting are cancelled.
    fire(document, 'mousemove', { clientY: 140 });
    expect(area().classList.contains('pull-to-refresh-pulling')).toBe(true);
    expect(fire(picture, 'dragstart').defaultPrevented).toBe(true);
    expect(fire(picture, 'selectstart').defaultPrevented).toBe(true);
    fire(document, 'mousemove', { clientY: 300 });
    let answer!: () => void;
    // Holds the answer back so that the refreshing state can be observed. answer is assigned when
    // the request is made, so it may be called only after the release and the settle below.
    f.platform.setHttpHandler(
      () =>
        new Promise((resolve) => {
          answer = () => resolve(jsonResponse(feedAnswer([post(), post()])));
        }),
    );
    fire(document, 'mouseup');
    expect(area().classList.contains('pull-to-refresh-pulling')).toBe(false);
    await settle();
    expect(indicator().classList.contains('pull-to-refresh-refreshing')).toBe(true);
    answer();
    await settle();
    expect(indicator().classList.contains('pull-to-refresh-refreshing')).toBe(false);
    // The feed began with one card and the answer brought two, so the refresh really redrew the
    // content.
    expect(document.querySelectorAll('#page-communities-feed-content .post-card')).toHaveLength(2);
    // a click that does not travel is no pull
    fire(picture, 'mousedown', { clientY: 100, button: 0 });
    // After a press without movement selecting stays possible; cancelling it on the press itself
    // would make text in the feed impossible to select.
    expect(fire(picture, 'selectstart').defaultPrevented).toBe(false);
    fire(document, 'mouseup');
  });

  // From the press at 100 the pointer travels 200 pixels in the first row and 10 in the second.
  // Even the short pull must swallow the click that follows it.
  it.each([
    ['far enough to refresh', 300],
    ['too short to refresh', 110],
  ])(
    'that starts on a post and travels %s does not open it; a tap on it afterwards does',
    async (_name, to) => {
      await renderFeed([post({ post_id: 4 })]);
      f.app.history.currentPage = 'page-communities-feed';
      // Opening the post's link is how a tap shows itself here, so calls to openBrowser are
      // counted in place of opening a page.
      const go = vi.spyOn(f.module, 'openBrowser').mockImplementation(() => undefined);
      const body = area().querySelector<HTMLElement>('.post-body')!;
      fire(body, 'mousedown', { clientY: 100, button: 0 });
      fire(document, 'mousemove', { clientY: to });
      fire(body, 'mouseup', { clientY: to });
      // the browser clicks where the press and the release met
      fire(body, 'click');
      expect(go).not.toHaveBeenCalled();
      await settle();
      await settle();
      // (a refresh has drawn the feed anew by now)
      const again = area().querySelector<HTMLElement>('.post-body')!;
      fire(again, 'mousedown', { clientY: 100, button: 0 });
      fire(again, 'mouseup', { clientY: 100 });
      fire(again, 'click');
      // Exactly one call shows that the swallowed click belonged to the pull alone and that the
      // next tap is not lost as well.
      expect(go).toHaveBeenCalledTimes(1);
    },
  );

  it('a refresh that fails ends its refreshing state too', async () => {
    await renderFeed([post()]);
    f.app.history.currentPage = 'page-communities-feed';
    // Switched off after the feed has loaded, so the pull itself works and its request is what
    // fails.
    f.platform.setConnection('none');
    fire(area(), 'mousedown', { clientY: 100, button: 0 });
    fire(document, 'mousemove', { clientY: 300 });
    fire(document, 'mouseup');
    await settle();
    expect(indicator().classList.contains('pull-to-refresh-refreshing')).toBe(false);
    expect(f.platform.toasts).toEqual(['You are not connected to internet']);
  });
});

describe('pull-to-refresh binding', () => {
  it('retries every 400 ms until the three scroll areas are there', () => {
    // Built without pages and without init, so the binding below is the first attempt and finds
    // none of its scroll areas.
    f = createCommunities({ withPages: false });
    const reload = vi.spyOn(f.app.refresh, 'reload').mockImplementation(() => {});
    f.module.bindPullToRefresh();
    expect(logs).toContain(
      'bindPullToRefresh did not find required DOM nodes - timeout will be set...',
    );
    for (const id of [
      'page-communities-feed-content-wrapper',
      'communities-list-page-content-wrapper',
      'page-communities-discover-content-wrapper',
    ]) {
      document.body.insertAdjacentHTML('beforeend', `<div id="${id}"></div>`);
    }
    // Clears the message of the first attempt; otherwise the check after the wait would find it
    // again.
    logs.length = 0;
    vi.advanceTimersByTime(400);
    expect(logs).not.toContain(
      'bindPullToRefresh did not find required DOM nodes - timeout will be set...',
    );
    const area = document.getElementById('page-communities-feed-content-wrapper')!;
    area.dispatchEvent(new MouseEvent('mousedown', { clientY: 100, bubbles: true }));
    // Twenty pixels are too short for a refresh. The second pull, from 100 to 260, travels 160 and
    // must reload once, which also shows that the retry bound the area a single time.
    document.dispatchEvent(new MouseEvent('mousemove', { clientY: 120 }));
    document.dispatchEvent(new MouseEvent('mouseup'));
    expect(reload).not.toHaveBeenCalled();
    area.dispatchEvent(new MouseEvent('mousedown', { clientY: 100, bubbles: true }));
    document.dispatchEvent(new MouseEvent('mousemove', { clientY: 260 }));
    document.dispatchEvent(new MouseEvent('mouseup'));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
