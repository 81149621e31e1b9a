/*
 * Checks how comments, likes and activity lists behave in the communities module, driven through a
 * fake platform. A test puts server answers into f.answers, or replaces the HTTP handler, then
 * calls module methods or fires DOM events. The results are read from the document, the recorded
 * requests and the toasts. Time is fake, so an answer takes effect once the test advances the
 * timers, and checks placed before that step see the screen as it was changed ahead of the server.
 * The setup signs account 11 in; guest tests take that account away again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '@nimbra/platform';
import { jsonResponse } from '@nimbra/platform/fake';
import {
  createCommunities,
  feedAnswer,
  post,
  type CommunitiesFixture,
} from './communities-fixture.ts';
import { FIRST_PIECE } from '../../../src/apps/communities/comments-page.ts';
import type { PostRecord } from '../../../src/apps/communities/post-record.ts';

let f: CommunitiesFixture;
/** Every test's module listens on the one document; the listeners go with the test. */
let listeners: [string, EventListenerOrEventListenerObject, unknown][] = [];
/**
 * Runs timers that are due now and lets resolved promises continue, without making longer waits
 * pass. Code between an action and this call therefore sees the state before any answer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The cast hides a null result, so a missing element shows up as a TypeError at its first use and
 * not as a failed expectation.
 */
const $ = (selector: string) => document.querySelector(selector) as HTMLElement;
const $$ = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(selector));
/**
 * Looks the input up again on each call, so a test keeps working on the current element after the
 * page is drawn anew.
 */
const field = () => $('#community-post-message') as HTMLInputElement;

beforeEach(() => {
  vi.useFakeTimers();
  listeners = [];
  // Bound before the spy goes in. The mock calls this copy to register the listener for real;
  // calling document.addEventListener there would call the mock itself again.
  const add = document.addEventListener.bind(document);
  vi.spyOn(document, 'addEventListener').mockImplementation((type, listener, options) => {
    listeners.push([type, listener!, options]);
    add(type, listener, options);
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Created after the spy is in place, so that the document listeners added by the module are
  // recorded and can be taken off afterwards.
  f = createCommunities();
  f.module.init();
  // Account 11 is the signed-in user. Tests about the user's own posts or own activity use this
  // same id, while comment() defaults to account 12.
  f.app.storage.local.set('account_id', '11');
  f.app.storage.local.set('account_hash', 'h');
});
afterEach(() => {
  // Removal needs the same type, listener and capture setting as registration, which is why all
  // three are kept. A listener left behind would answer the events of later tests and could send a
  // second request.
  for (const [type, listener, options] of listeners)
    document.removeEventListener(type, listener, options as EventListenerOptions);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** The post shown in the feed and a second list, as the feed and a community page would show it. */
async function showTwice(fields: Partial<PostRecord>): Promise<void> {
  // The first card arrives through the module's own feed request, the second is rendered directly
  // into another container. Both show the same fields, so a test can tell whether a change reaches
  // each card or just the one that was touched.
  f.answers.feed = feedAnswer([post(fields)]);
  f.module.requestFeed(undefined, undefined, undefined, f.module.requestFeedCallback);
  await settle();
  document.body.insertAdjacentHTML('beforeend', '<div id="second-list"></div>');
  f.app.ui.render('communities-feed', { posts: [post(fields)] }, '#second-list');
  // Emptied so that the feed request is not counted among those the test itself causes.
  f.requests.length = 0;
}

/**
 * Opens the post with the given comments and then forgets the get_post request. Community 3 comes
 * from this answer; sending a comment later has to repeat it together with the post id.
 */
async function openPost(comments: unknown[], postId = 9): Promise<void> {
  f.answers.get_post = { status: 'ok', data: { community_id: 3, comments } };
  f.module.showPost(postId);
  await settle();
  f.requests.length = 0;
}

/**
 * Builds a comment as the server would send it, with likes_count as a string. The overrides are
 * spread last, so comment(70, { likes_count: '3' }) keeps the other defaults.
 */
const comment = (id: number, fields: Record<string, unknown> = {}) => ({
  comment_id: id,
  comment: 'comment ' + id,
  author_name: 'Cy',
  account_id: 12,
  stamp: '2024-05-01T09:05:00',
  liked: false,
  likes_count: '0',
  ...fields,
});

describe('writing a comment', () => {
  it.each([
    ['an empty field', ''],
    ['only blanks', '   \n '],
  ])('%s is refused with "Please write a comment" and nothing is sent', async (_name, text) => {
    // The post opens without comments and the request log is empty, so the empty list expected
    // below proves that the refusal happens before anything is sent.
    await openPost([]);
    field().value = text;
    f.module.postComment();
    await settle();
    expect([f.platform.toasts, f.requests]).toEqual([['Please write a comment'], []]);
  });

  it('sends the trimmed text with the post and its community; the first replaces the placeholder, the second goes below', async () => {
    await openPost([]);
    // The name on a new comment's card is expected from getNickname: the server's answer says
    // "Cy", yet the cards must read "Me Myself".
    f.app.apps.profile = {
      getNickname: () => 'Me Myself',
      activityChanged: () => undefined,
    } as unknown as typeof f.app.apps.profile;
    // The index gives the two answers the ids 20 and 21. The first text has blanks around it, to
    // show that "  first  " is sent as "first".
    for (const [i, text] of ['  first  ', 'second'].entries()) {
      f.answers.comment = { status: 'ok', data: comment(20 + i, { comment: text.trim() }) };
      field().value = text;
      // Sends by key as a reader would. The event has to bubble to reach a listener further up the
      // document.
      field().dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
      await settle();
    }
    // Post 9 is the default of openPost and community 3 comes from its answer, so neither value is
    // given when the comment is written.
    expect(
      f.requests.map((r) => [
        r.path,
        r.params.get('comment'),
        r.params.get('post_id'),
        r.params.get('community_id'),
      ]),
    ).toEqual([
      ['comment', 'first', '9', '3'],
      ['comment', 'second', '9', '3'],
    ]);
    expect($$('.post-item-no-comments')).toHaveLength(0);
    expect($$('.comment-card .comment-body').map((el) => el.textContent)).toEqual([
      'first',
      'second',
    ]);
    expect($$('.comment-card .comment-author').map((el) => el.textContent)).toEqual([
      'Me Myself',
      'Me Myself',
    ]);
    // A successful send empties the field; the failure tests below require the opposite.
    expect(field().value).toBe('');
  });

  // The text is passed as an argument here, so the field plays no part. Two cards of post 9 are on
  // screen, and both must go from a count of '0' to '1' after one comment.
  it('counts the comment on every card of the post: an empty count becomes 1', async () => {
    await showTwice({ post_id: 9, comments_count: '0' });
    await openPost([]);
    f.answers.comment = { status: 'ok', data: comment(30) };
    f.module.postComment('hello');
    await settle();
    expect($$('.post-9-comments-count-text').map((el) => el.textContent)).toEqual(['1', '1']);
  });

  // The last column is the expected toast. An error answer that carries data shows that text, and
  // one without it falls back to the general message.
  it.each([
    ['refused by the server', { status: 'err', data: 'This post is gone' }, ['This post is gone']],
    ['refused without words', { status: 'err' }, ['Error occurred, please try again later']],
  ])('a comment %s keeps its text in the field and says why', async (_name, answer, toasts) => {
    await openPost([]);
    f.answers.comment = answer;
    field().value = 'keep me';
    f.module.postComment();
    await settle();
    // Compared in one array so that a failure shows the field, the toasts and the cards together.
    // No card may appear for a comment that was not saved.
    expect([field().value, f.platform.toasts, $$('.comment-card')]).toEqual([
      'keep me',
      toasts,
      [],
    ]);
  });

  it('a comment lost to time-outs, or not sent while offline, stays in the field and can be sent again', async () => {
    await openPost([]);
    // Set after the post is open, because from here on each request is rejected as timed out.
    f.platform.setHttpHandler(() => Promise.reject(new PlatformError('timeout', 'timeout')));
    field().value = 'try again';
    f.module.postComment();
    // A minute of fake time gives the send room to retry and give up. However many attempts are
    // made, one toast is expected.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([field().value, f.platform.toasts]).toEqual([
      'try again',
      ['Please check your internet connection'],
    ]);
    // The text is still in the field from the failed send, so postComment can be called again
    // without filling it in.
    f.platform.setConnection('none');
    f.module.postComment();
    await settle();
    // The toast of the first failure is still in the list, so just the newest one is compared.
    expect([field().value, f.platform.toasts.at(-1)]).toEqual([
      'try again',
      'You are not connected to internet',
    ]);
  });

  it('a comment keeps its request id through time-outs and a second send, and the next comment gets a new one', async () => {
    // a POST carries its parameters in the body
    const sentParams = (request: { method: string; url: string; body?: string }) =>
      request.method === 'POST'
        ? new URLSearchParams(request.body ?? '')
        : new URL(request.url).searchParams;
    await openPost([]);
    // Collects the request ids in the order of sending, with repeated attempts included.
    const ids = () =>
      f.requests.filter((r) => r.path === 'comment').map((r) => r.params.get('request_id'));
    // This handler answers in place of f.answers, so it adds each request to the log itself before
    // rejecting it.
    f.platform.setHttpHandler((request) => {
      f.requests.push({ path: 'comment', params: sentParams(request), request });
      return Promise.reject(new PlatformError('timeout', 'timeout'));
    });
    f.module.postComment('same words');
    await vi.advanceTimersByTimeAsync(60_000);
    // A second send of the same words after the first has failed. It must reuse the id, which lets
    // a server recognise a comment it may already have received.
    f.module.postComment('same words');
    await vi.advanceTimersByTimeAsync(60_000);
    const [first] = ids();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    // Comparing sets leaves the number of attempts open: whatever the count, they must all share
    // one id.
    expect(new Set(ids())).toEqual(new Set([first]));
    f.platform.setHttpHandler((request) => {
      f.requests.push({ path: 'comment', params: sentParams(request), request });
      return jsonResponse({ status: 'ok', data: comment(50, { comment: 'same words' }) });
    });
    f.module.postComment('same words');
    await settle();
    f.module.postComment('same words');
    await settle();
    // The last two entries are the send that succeeds and the one after it. The successful send
    // still carries the first id, and the next gets a new one although its words are identical, so
    // the id is tied to the unfinished send and not to the text.
    const all = ids();
    expect([all.at(-2), all.at(-1) === first, all.at(-1) === all.at(-2)]).toEqual([
      first,
      false,
      false,
    ]);
  });

  it('a second Enter while the first send is on its way sends the comment once', async () => {
    await openPost([]);
    f.answers.comment = { status: 'ok', data: comment(40) };
    field().value = 'once';
    // Both calls run before any answer can arrive, so the second one meets a send that is still
    // open.
    f.module.postComment();
    f.module.postComment();
    await settle();
    expect(f.requests.filter((r) => r.path === 'comment')).toHaveLength(1);
  });

  it('a guest pressing the field gets the login tooltip and the field no focus', async () => {
    await openPost([]);
    // The account is cleared in storage and in auth, since signing in with just one of them left
    // would not make a clear guest.
    f.app.storage.local.del('account_id');
    f.app.auth.accountId = null;
    // Browsers move the focus on mousedown, so cancelling that event keeps the field from getting
    // it. The event must be cancelable, otherwise defaultPrevented would stay false whatever the
    // module does.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    field().dispatchEvent(press);
    expect([press.defaultPrevented, $('#login-tooltip-box').hidden]).toEqual([true, false]);
  });

  it('the footer is marked active while the field holds more than blanks and focused while it has the focus', async () => {
    await openPost([]);
    const footer = $('#page-community-post-item-footer');
    // focusin bubbles, while focus does not, so it can be handled by a listener above the field.
    field().dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    field().value = '  ';
    // Setting value from code fires no event, so the input event is sent by hand to make the
    // footer look at the text again.
    field().dispatchEvent(new Event('input', { bubbles: true }));
    expect([footer.classList.contains('focused'), footer.classList.contains('active')]).toEqual([
      true,
      false,
    ]);
    field().value = 'a';
    field().dispatchEvent(new Event('input', { bubbles: true }));
    expect(footer.classList.contains('active')).toBe(true);
  });
});

describe('a long discussion', () => {
  it('shows its first screen at once and the rest in pieces; a comment written meanwhile goes last', async () => {
    // Larger than the first piece by 400, so that part of the discussion is still undrawn when the
    // new comment is written.
    const total = FIRST_PIECE + 400;
    f.answers.get_post = {
      status: 'ok',
      data: { community_id: 3, comments: Array.from({ length: total }, (_, i) => comment(i + 1)) },
    };
    f.answers.comment = { status: 'ok', data: comment(9999, { comment: 'mine' }) };
    f.module.showPost(9);
    await vi.advanceTimersByTimeAsync(0);
    const drawn = $$('.comment-card').length;
    // The lower bound shows that the first screen is filled at once, the upper one that the
    // remaining comments are still waiting.
    expect(drawn).toBeGreaterThanOrEqual(FIRST_PIECE);
    expect(drawn).toBeLessThan(total);
    // Posted while pieces are outstanding. If the card were simply appended now, the later pieces
    // would end up below it.
    f.module.postComment('mine');
    await vi.advanceTimersByTimeAsync(1000);
    const bodies = $$('.comment-card .comment-body').map((el) => el.textContent);
    // Indexes count from 0, so bodies[total - 1] is the last comment of the server and
    // bodies[total] the one just written.
    expect([bodies.length, bodies[0], bodies[total - 1], bodies[total]]).toEqual([
      total + 1,
      'comment 1',
      'comment ' + total,
      'mine',
    ]);
  });
});

describe('a long discussion, a page at a time', () => {
  /** The server's pages over comments 1..total: the newest `limit` before `comments_before`. */
  const pagesOf = (total: number) => (request: { url: string }) => {
    const params = new URL(request.url).searchParams;
    const limit = Number(params.get('comments_limit'));
    // Without comments_before the page ends at the newest comment. For 120 comments and a limit of
    // 50 the pages are 71 to 120, then 21 to 70 (before 71), then 1 to 20 (before 21), and the
    // last one reports comments_more as false.
    const before = Number(params.get('comments_before') ?? total + 1);
    const last = Math.min(before - 1, total);
    const first = Math.max(1, last - limit + 1);
    return {
      status: 'ok',
      data: {
        community_id: 3,
        comments: Array.from({ length: last - first + 1 }, (_, i) => comment(first + i)),
        comments_more: first > 1,
      },
    };
  };
  const older = () => $('#post-item-comments-older button');
  /** The control is offered: there, and not hidden. */
  const offered = () => document.getElementById('post-item-comments-older')?.hidden === false;
  // Returns the comment texts, which contain the ids because comment() writes "comment " and the
  // number.
  const shownIds = () => $$('.comment-card .comment-body').map((el) => el.textContent);
  // Lists the limit and the cursor of each page request; a cursor that was not sent reads as null.
  const pageAsks = () =>
    f.requests
      .filter((r) => r.path === 'get_post')
      .map((r) => [r.params.get('comments_limit'), r.params.get('comments_before')]);
  /** The page's first screen and then its later pieces are drawn. */
  const drawn = () => vi.advanceTimersByTimeAsync(1000);
  it('opens on the newest page and puts each earlier one above it when asked, until none is left', async () => {
    f.answers.get_post = pagesOf(120);
    f.module.showPost(9);
    await drawn();
    expect(pageAsks()).toEqual([['50', null]]);
    expect(shownIds()).toEqual(Array.from({ length: 50 }, (_, i) => `comment ${71 + i}`));
    expect(offered()).toBe(true);
    older().click();
    await settle();
    older().click();
    await settle();
    // The cursor is the id of the oldest comment shown so far: 71 after the first page and 21
    // after the second.
    expect(pageAsks()).toEqual([
      ['50', null],
      ['50', '71'],
      ['50', '21'],
    ]);
    expect(shownIds()).toEqual(Array.from({ length: 120 }, (_, i) => `comment ${i + 1}`));
    // the first comment is there: nothing earlier is offered
    expect(offered()).toBe(false);
  });

  it('loads earlier comments when the reader scrolls back up to them, never as the page opens', async () => {
    // the control's visibility as the web view reports it, within a screenful above the view
    const observers: { report(visible: boolean): void; margin?: string }[] = [];
    // Installed before the post is opened, so that the module finds it when it sets up its
    // watching. The callback is kept, which lets the test report visibility by hand.
    Object.assign(window, {
      IntersectionObserver: class {
        constructor(
          callback: (entries: { isIntersecting: boolean }[]) => void,
          options?: { rootMargin?: string },
        ) {
          observers.push({
            report: (visible) => callback([{ isIntersecting: visible }]),
            margin: options?.rootMargin,
          });
        }
        observe() {}
      },
    });
    try {
      f.answers.get_post = pagesOf(120);
      f.module.showPost(9);
      await drawn();
      // One observer is made, and its margin extends the watched area 1000 pixels upwards only.
      // Loading can so begin before the control itself is reached.
      expect(observers.map((o) => o.margin)).toEqual(['1000px 0px 0px']);
      const [watch] = observers;
      // as the page opens the control is in view: that loads nothing
      watch!.report(true);
      await settle();
      expect(pageAsks()).toHaveLength(1);
      // the reader scrolls down and away from it, then back up
      watch!.report(false);
      // Visible again after having been out of view: this change, and not visibility alone, is
      // what asks for the earlier page.
      watch!.report(true);
      await settle();
      expect(pageAsks()).toEqual([
        ['50', null],
        ['50', '71'],
      ]);
      expect(shownIds()[0]).toBe('comment 21');
    } finally {
      // Done in finally because a failed expectation would otherwise leave the fake class on
      // window for later tests; restoring the mocks does not undo Object.assign.
      delete (window as { IntersectionObserver?: unknown }).IntersectionObserver;
    }
  });

  it('keeps the control after a load that failed, for another try, and drops a page of a post left', async () => {
    f.answers.get_post = pagesOf(120);
    f.module.showPost(9);
    await drawn();
    f.answers.get_post = { status: 'err', data: 'Try later' };
    older().click();
    // one load at a time
    older().click();
    await settle();
    // One request opened the post and one came from the first click. The second click fell into
    // the running load and sent nothing.
    expect(pageAsks()).toHaveLength(2);
    expect(offered()).toBe(true);
    f.answers.get_post = pagesOf(120);
    older().click();
    await settle();
    // Two pages of 50, comments 21 to 120. The failed load left no gap, because the retry asked
    // from the same place.
    expect(shownIds()).toHaveLength(100);

    // a page that comes after the reader opened another post is not put into that one
    let answerLate: ((body: unknown) => void) | null = null;
    // An answer may be a function of the request. Requests for earlier comments hang until
    // answerLate is called, while opening a post is answered at once from a discussion of 60.
    f.answers.get_post = (request: { url: string }) =>
      new URL(request.url).searchParams.has('comments_before')
        ? new Promise((resolve) => (answerLate = resolve))
        : pagesOf(60)(request);
    older().click();
    await settle();
    f.module.showPost(10);
    await drawn();
    // Delivers comments 1 to 20 of post 9 while post 10 is on screen. Post 10 must go on showing
    // its own newest page, 11 to 60.
    answerLate!(pagesOf(120)({ url: 'http://api.test/?comments_limit=50&comments_before=21' }));
    await settle();
    expect(shownIds()).toEqual(Array.from({ length: 50 }, (_, i) => `comment ${11 + i}`));
  });

  it('shows every comment of an answer that brings them all, with nothing earlier to load', async () => {
    // The answer has no comments_more and holds 80 comments, more than the 50 asked for. All are
    // shown, and the absent flag counts as nothing earlier.
    f.answers.get_post = {
      status: 'ok',
      data: { community_id: 3, comments: Array.from({ length: 80 }, (_, i) => comment(i + 1)) },
    };
    f.module.showPost(9);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shownIds()).toHaveLength(80);
    expect(offered()).toBe(false);
  });
});

describe('likes', () => {
  const counts = (postId: number) =>
    $$(`.community_post_item_${postId} .post-likes-count`).map((el) => el.textContent);
  const marks = (postId: number) =>
    $$(`.community_post_item_${postId}`).map((el) => el.classList.contains('liked'));
  // Clicks the first card of the post, so a change on the second card must come from the module
  // updating both.
  const tap = (postId: number) => $(`.community_post_item_${postId} .post-like`).click();
  const pressed = (postId: number) =>
    $$(`.community_post_item_${postId} .post-like`).map((el) => el.getAttribute('aria-pressed'));

  // A count that drops to nothing is shown as an empty text and not as "0".
  it.each([
    ['liking an empty count', { likes_count: '0', liked: false }, 'like', ['1', '1'], [true, true]],
    [
      'unliking a count of 1',
      { likes_count: '1', liked: true },
      'unlike',
      ['', ''],
      [false, false],
    ],
  ])(
    '%s changes both cards of the post at once',
    async (_name, fields, path, expectedCounts, expectedMarks) => {
      await showTwice({ post_id: 5, ...fields });
      expect(pressed(5)).toEqual(expectedMarks.map((m) => String(!m)));
      tap(5);
      // Checked before the timers move, so these values cannot depend on the server's answer.
      expect([counts(5), marks(5), pressed(5)]).toEqual([
        expectedCounts,
        expectedMarks,
        expectedMarks.map(String),
      ]);
      await settle();
      expect(f.requests.map((r) => r.path)).toEqual([path]);
    },
  );

  it.each([
    [
      'refuses',
      () => jsonResponse({ status: 'err', data: 'Join this community first' }),
      ['Join this community first'],
    ],
    [
      'never answers in time',
      () => Promise.reject(new PlatformError('timeout', 'timeout')),
      ['Please check your internet connection'],
    ],
  ])('a like the server %s is undone on every card', async (_name, answer, toasts) => {
    await showTwice({ post_id: 5, likes_count: '2', liked: false });
    // Replaced after the cards are drawn, so that just the like meets the failing server.
    f.platform.setHttpHandler(answer);
    tap(5);
    // The refusal arrives at once; the minute is for the time-out row, whose attempts have to run
    // out before the like is undone.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([counts(5), marks(5), f.platform.toasts]).toEqual([['2', '2'], [false, false], toasts]);
  });

  it('a like made offline changes nothing on screen', async () => {
    await showTwice({ post_id: 5, likes_count: '2' });
    f.platform.setConnection('none');
    tap(5);
    await settle();
    expect([counts(5), marks(5), f.requests]).toEqual([['2', '2'], [false, false], []]);
  });

  it("the user's own post in the profile community counts a like, leaves every list on unlike, and comes back when that is refused", async () => {
    // Community 3 is made the user's profile community, and the post has both this community and
    // account 11. Together they make it the kind of post that exists in the lists through its
    // like.
    f.app.storage.local.set('profileCommunityId', '3');
    await showTwice({ post_id: 8, account_id: 11, community_id: 3, likes_count: '0' });
    tap(8);
    expect(counts(8)).toEqual(['1', '1']);
    await settle();
    // The post is liked by now, so this tap is an unlike. The cards leave before the answer is in.
    tap(8);
    expect($$('.community_post_item_8')).toHaveLength(0);
    await settle();
    f.answers.unlike = { status: 'err', data: 'No' };
    f.platform.setHttpHandler(() => jsonResponse({ status: 'err', data: 'No' }));
    // The accepted unlike removed both cards, so a liked one is drawn again to try the refused
    // case.
    f.app.ui.render(
      'communities-feed',
      {
        posts: [
          post({ post_id: 8, account_id: 11, community_id: 3, liked: true, likes_count: '1' }),
        ],
      },
      '#second-list',
    );
    tap(8);
    expect($$('.community_post_item_8')).toHaveLength(0);
    await settle();
    // The card returns to the list it was taken from, once, with its like and its count. marks(8)
    // searches the whole document, so its single entry also shows that no extra card appeared
    // elsewhere.
    expect([$$('#second-list .community_post_item_8').length, marks(8), counts(8)]).toEqual([
      1,
      [true],
      ['1'],
    ]);
  });

  it('a comment like counts at once from an empty count, sends cc, and is undone when refused', async () => {
    await openPost([comment(70, { likes_count: '0' })]);
    const box = () => $('.comment-like');
    expect(box().getAttribute('aria-pressed')).toBe('false');
    box().click();
    expect([box().classList.contains('liked'), $('.comment-likes-count').textContent]).toEqual([
      true,
      '1',
    ]);
    expect(box().getAttribute('aria-pressed')).toBe('true');
    await settle();
    expect(
      f.requests.map((r) => [r.path, r.params.get('type'), r.params.get('comment_id')]),
    ).toEqual([['like', 'cc', '70']]);
    f.platform.setHttpHandler(() => jsonResponse({ status: 'err', data: 'Gone' }));
    // The comment is liked at this point, so the click is an unlike. Its refusal must bring back
    // the mark and the count of 1.
    box().click();
    await settle();
    expect([box().classList.contains('liked'), $('.comment-likes-count').textContent]).toEqual([
      true,
      '1',
    ]);
  });

  it("a guest's comment like shows the login tooltip and sends nothing", async () => {
    await openPost([comment(70, { likes_count: '3' })]);
    f.app.storage.local.del('account_id');
    f.app.auth.accountId = null;
    $('.comment-like').click();
    await settle();
    expect([
      $('#login-tooltip-box').hidden,
      $('.comment-likes-count').textContent,
      f.requests,
    ]).toEqual([false, '3', []]);
  });
});

describe('activity lists', () => {
  // The paragraph marked "old" stands for cards already shown: it survives appending and
  // disappears when the content is replaced.
  function profileArea(id: string): void {
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div id="${id}"><div class="profile-feed-box"><p class="old">old</p></div></div>`,
    );
  }
  // Registers the three profile pages with idle callbacks and the same start of 5, so that a
  // change in one entry stands out against the others.
  const registerPages = () => {
    for (const page of [
      'page-app-profile',
      'page-app-profile-likes-activity',
      'page-app-profile-public',
    ])
      f.app.refresh.addMap(page, {
        call: () => undefined,
        callback: () => undefined,
        refreshPosition: 'innerHTML',
        loadMorePosition: 'beforeend',
        contentDivId: page,
        from: 5,
        limit: 10,
      });
  };

  it('an empty likes page ends load-more on the likes page only', async () => {
    registerPages();
    profileArea('profile-info-likes-activity');
    f.answers.likes = feedAnswer([]);
    f.module.getUserActivity('11', 5, 10, 'beforeend', 'likes');
    await settle();
    // An entry without the flag counts as not having reached its end.
    const entry = (page: string) => f.app.refresh.getMapItem(page)!.maximumReached ?? false;
    expect([
      entry('page-app-profile-likes-activity'),
      entry('page-app-profile'),
      entry('page-app-profile-public'),
    ]).toEqual([true, false, false]);
    expect(f.requests.map((r) => [r.path, r.params.get('activity_of')])).toEqual([['likes', null]]);
  });

  it.each([
    ['a first load replaces the cards', 'innerHTML', 0, 2],
    ['a load of more appends', 'beforeend', 1, 2],
  ])("%s of another user's activity, asked for that user", async (_name, position, old, cards) => {
    registerPages();
    f.app.apps.profile = { currentProfileId: '12' } as unknown as typeof f.app.apps.profile;
    profileArea('profile-public-info');
    f.answers.activity = feedAnswer([post(), post()]);
    f.module.getUserActivity('12', 0, 10, position);
    await settle();
    expect(f.requests.map((r) => [r.path, r.params.get('activity_of')])).toEqual([
      ['activity', '12'],
    ]);
    expect([
      $$('#profile-public-info .old').length,
      $$('#profile-public-info .post-card').length,
    ]).toEqual([old, cards]);
    expect($$('#profile-public-info .post-hide').length).toBe(2);
    // The entry began at 5 and two posts came in, so the next load starts at 7.
    expect(f.app.refresh.getMapItem('page-app-profile-public')!.from).toBe(7);
  });

  it('posts of a profile that is no longer shown are dropped', async () => {
    registerPages();
    const profile = { currentProfileId: '12' };
    f.app.apps.profile = profile as unknown as typeof f.app.apps.profile;
    profileArea('profile-public-info');
    f.answers.activity = feedAnswer([post()]);
    f.module.getUserActivity('12');
    // The request is already out when the shown profile changes. The module holds this same
    // object, so it sees id 13 when the answer for 12 arrives and has to compare the two.
    profile.currentProfileId = '13';
    await settle();
    expect($$('#profile-public-info .post-card')).toHaveLength(0);
  });
});
