/**
 * The comments page of a post: opens at once with a spinner, then shows the
 * post's picture and its comments from "get_post". A failed or refused answer
 * shows an empty post, which can still be commented on under the asked id.
 *
 * A long discussion is drawn in pieces: the first screen at once, the rest a
 * piece per task, so that neither the first screen nor scrolling waits for
 * thousands of cards; each later piece is one box that the page skips while
 * it is off screen. Comments written meanwhile go after the last piece.
 */
import type { CommunitiesContext, CommunitiesDeps } from './communities-context.ts';
import { COMMUNITY_ROUTES } from './api-routes.ts';

export const POST_PAGE = 'page-community-post-item';
const POST_CONTENT = '#page-community-post-item-content';
const COMMENTS_LIST = 'community-post-item-comments';
const PLACEHOLDER = '.post-item-no-comments';
const REST_MARK = 'post-item-comments-rest';
/** Comments drawn with the page itself: more than a phone's screen holds. */
export const FIRST_PIECE = 30;
/** Comments per later piece: small enough that one piece stays a short task. */
export const LATER_PIECE = 100;

/** Each opening of the page counts up, so pieces of an earlier post stop drawing. */
let opening = 0;

export function showPost(ctx: CommunitiesContext, postId: unknown): void {
  const { app } = ctx;
  const mine = ++opening;
  app.navigate(POST_PAGE);
  app.spinner.render(POST_CONTENT, 'innerHTML', false);
  const done = (answer?: unknown): void => {
    if (mine !== opening) return;
    const envelope = answer === undefined ? { status: 'err' } : app.util.getAjaxData(answer);
    const data =
      envelope.status === 'ok' && envelope.data && typeof envelope.data === 'object'
        ? (envelope.data as Record<string, unknown>)
        : {};
    const comments = Array.isArray(data.comments) ? (data.comments as unknown[]) : [];
    app.ui.render(
      'communities-post-item',
      {
        ...data,
        comments: comments.slice(0, FIRST_PIECE),
        type: 'post_id',
        identifier: postId,
        more: comments.length > FIRST_PIECE,
      },
      POST_CONTENT,
    );
    afterNextPaint(app, () => drawInPieces(app, comments, FIRST_PIECE, mine));
  };
  void app.request
    .send({
      url: ctx.apiRoute + COMMUNITY_ROUTES.getPost,
      data: { post_id: String(postId) },
      dataType: 'json',
    })
    .then((outcome) => {
      if (outcome.kind === 'timed-out') done();
      if (outcome.kind !== 'answer') return;
      const body = outcome.body;
      done(body);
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
