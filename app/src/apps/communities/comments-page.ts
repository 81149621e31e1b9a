/**
 * The comments page of a post: opens at once with a spinner, then shows the
 * post's card (title, link, picture, counts) and its comments from
 * "get_post". A refused answer shows an empty post, which can still be
 * commented on under the asked id; no answer at all shows the error state
 * with "Try again", and the page loads again when the network comes back.
 *
 * A long discussion comes a page at a time: the page asks for the newest
 * comments first (they are shown oldest first, so the newest sit above the
 * comment field) and, when the server says earlier ones remain, shows an
 * "Earlier comments" control above them. Tapping it, or scrolling back up to
 * within a screenful of it (as the app's load-more does near a list's end),
 * loads the page before, put above the comments shown.
 *
 * An answer that brings many comments at once (a server that pages nothing)
 * is drawn in pieces: the first screen at once, the rest a piece per task, so
 * that neither the first screen nor scrolling waits for thousands of cards;
 * each later piece is one box that the page skips while it is off screen.
 * Comments written meanwhile go after the last piece.
 */
import type { CommunitiesContext, CommunitiesDeps } from './communities-context.ts';
import { COMMUNITY_ROUTES } from './api-routes.ts';
import { showLoadError } from './feed.ts';

export const POST_PAGE = 'page-community-post-item';
const POST_CONTENT = '#page-community-post-item-content';
const COMMENTS_LIST = 'community-post-item-comments';
const PLACEHOLDER = '.post-item-no-comments';
const REST_MARK = 'post-item-comments-rest';
const OLDER_MARK = 'post-item-comments-older';
/** Comments drawn with the page itself: more than a phone's screen holds. */
export const FIRST_PIECE = 30;
/** Comments per later piece: small enough that one piece stays a short task. */
export const LATER_PIECE = 100;
/** Comments asked for at a time: a few screens, and a short answer however long the discussion. */
export const COMMENTS_PAGE = 50;
/** As the app's load-more: start this far before the reader reaches the control. */
export const OLDER_DISTANCE = 1000;

export const POST_ERROR_TEXT = 'This post could not be loaded.';

/** Each opening of the page counts up, so pieces and pages of an earlier post are dropped. */
let opening = 0;
/** The post the page shows (or last asked for), for loading it again. */
let shownPostId: unknown = null;

/** The discussion on screen: its post, its opening, and the earliest comment shown while earlier ones remain. */
let shown: { postId: string; mine: number; before: number | null; loading?: boolean } | null = null;

/** What the page before `data` ends before: its earliest comment, when the server says earlier ones remain. */
const nextBefore = (data: Record<string, unknown>, comments: unknown[]): number | null =>
  (data.comments_more === true &&
    Number((comments[0] as { comment_id?: unknown } | undefined)?.comment_id)) ||
  null;

export function showPost(ctx: CommunitiesContext, postId: unknown): void {
  ctx.app.navigate(POST_PAGE);
  loadPost(ctx, postId);
}

/** Loads the post shown again, in place: its "Try again" and the network coming back. */
export function reloadPost(ctx: CommunitiesContext): void {
  if (shownPostId !== null) loadPost(ctx, shownPostId);
}

function loadPost(ctx: CommunitiesContext, postId: unknown): void {
  const { app } = ctx;
  const mine = ++opening;
  shownPostId = postId;
  app.spinner.render(POST_CONTENT, 'innerHTML', false);
  const done = (answer: unknown): void => {
    if (mine !== opening) return;
    app.refresh.settle(POST_PAGE);
    const envelope = app.util.getAjaxData(answer);
    const data =
      envelope.status === 'ok' && envelope.data && typeof envelope.data === 'object'
        ? (envelope.data as Record<string, unknown>)
        : {};
    const comments = Array.isArray(data.comments) ? (data.comments as unknown[]) : [];
    shown = { postId: String(postId), mine, before: nextBefore(data, comments) };
    app.ui.render(
      'communities-post-item',
      {
        ...data,
        comments: comments.slice(0, FIRST_PIECE),
        type: 'post_id',
        identifier: postId,
      },
      POST_CONTENT,
    );
    // the control is in every page's markup, shown only while earlier comments remain
    const older = app.document.getElementById(OLDER_MARK);
    if (older && shown.before) {
      older.hidden = false;
      older.onclick = () => showOlderComments(ctx);
      // scrolling back up to it loads them too; its first report is of the page as it opened
      const Observer = (app.window as Window & typeof globalThis).IntersectionObserver;
      let opened = false;
      if (Observer)
        new Observer(
          ([entry]) => {
            if (opened && entry?.isIntersecting) showOlderComments(ctx);
            opened = true;
          },
          { rootMargin: `${OLDER_DISTANCE}px 0px 0px` },
        ).observe(older);
    }
    afterNextPaint(app, () => drawInPieces(app, comments, FIRST_PIECE, mine));
  };
  void askComments(ctx, String(postId)).then((outcome) => {
    if (mine !== opening) return;
    if (outcome.kind === 'answer') {
      done(outcome.body);
      return;
    }
    // no answer at all (offline, the server down, time-outs): say so, with "Try again"
    showLoadError(ctx, POST_PAGE, POST_CONTENT.slice(1), POST_ERROR_TEXT);
  });
}

/** "get_post" for a page of the post's comments: the newest, or those before comment `before`. */
function askComments(ctx: CommunitiesContext, postId: string, before?: number) {
  return ctx.app.request.send({
    url: ctx.apiRoute + COMMUNITY_ROUTES.getPost,
    data: {
      post_id: postId,
      comments_limit: String(COMMENTS_PAGE),
      ...(before ? { comments_before: String(before) } : {}),
    },
    dataType: 'json',
  });
}

function drawInPieces(app: CommunitiesDeps, comments: unknown[], from: number, mine: number): void {
  const mark = app.document.getElementById(REST_MARK);
  if (!mark) return;
  if (mine !== opening || from >= comments.length) {
    mark.remove();
    return;
  }
  app.ui.render(
    'communities-comments-piece',
    { comments: comments.slice(from, from + LATER_PIECE) },
    mark,
    'beforebegin',
  );
  afterNextPaint(app, () => drawInPieces(app, comments, from + LATER_PIECE, mine));
}

/** One piece per frame: the screen is painted (and scrolls) between two pieces. */
function afterNextPaint(app: CommunitiesDeps, operation: () => void): void {
  const win = app.window;
  if (typeof win.requestAnimationFrame === 'function')
    win.requestAnimationFrame(() => app.clock.setTimeout(operation, 0));
  else app.clock.setTimeout(operation, 0);
}

/**
 * Loads the page of comments before the earliest one shown and puts it above
 * them; the web view's scroll anchoring keeps the reader's place. One load at
 * a time; a failed one leaves the control for another try.
 */
export function showOlderComments(ctx: CommunitiesContext): void {
  const { app } = ctx;
  const page = shown;
  const control = app.document.getElementById(OLDER_MARK);
  if (!page?.before || page.loading || page.mine !== opening || !control) return;
  page.loading = true;
  void askComments(ctx, page.postId, page.before).then((outcome) => {
    if (page.mine !== opening) return;
    page.loading = false;
    const envelope = outcome.kind === 'answer' ? app.util.getAjaxData(outcome.body) : null;
    const data = envelope?.status === 'ok' ? (envelope.data as Record<string, unknown>) : null;
    const list = app.document.getElementById(COMMENTS_LIST);
    if (!list || !Array.isArray(data?.comments)) {
      if (envelope) ctx.app.logger.error('communities: no earlier comments', envelope.status);
      return;
    }
    app.ui.render('communities-comments-piece', { comments: data.comments }, list, 'afterbegin');
    page.before = nextBefore(data, data.comments);
    if (!page.before) control.remove();
  });
}

/** A new comment: replaces the placeholder of a post without comments, else goes last. */
export function appendComment(app: CommunitiesDeps, comment: Record<string, unknown>): void {
  const doc = app.document;
  const placeholder = doc.querySelector(POST_CONTENT + ' ' + PLACEHOLDER);
  if (placeholder) {
    app.ui.render('communities-community-single-comment', comment, placeholder, 'outerHTML');
    return;
  }
  const list = doc.getElementById(COMMENTS_LIST);
  if (list) app.ui.render('communities-community-single-comment', comment, list, 'beforeend');
}
