/**
 * The home feed: loading a page of posts and rendering it into the feed. The
 * read position counts ordinary posts only, since promoted posts are mixed in
 * by the server beside the pages and do not move the offset of the next one.
 */
import type { RequestSettings } from '../../net/request.ts';
import type { LoadCallback } from '../../shell/module-contract.ts';
import type { CommunitiesContext } from './communities-context.ts';
import { COMMUNITY_ROUTES } from './api-routes.ts';
import type { PostRecord } from './post-record.ts';

export const FEED_PAGE = 'page-communities-feed';
export const FEED_CONTENT = 'page-communities-feed-content';
export const FEED_ERROR_TEXT = 'The feed could not be loaded.';

export interface FeedRequestSettings extends RequestSettings {
  insertPosition?: string;
}

export function requestFeed(
  ctx: CommunitiesContext,
  from = 0,
  limit = 20,
  insertPosition?: string,
  callback?: LoadCallback,
): void {
  const settings: FeedRequestSettings = {
    url: ctx.apiRoute + COMMUNITY_ROUTES.feed,
    data: { from, limit },
    dataType: 'json',
    insertPosition,
  };
  const failed = (): void => showFeedError(ctx, insertPosition);
  void ctx.app.request.send(settings).then((outcome) => {
    if (outcome.kind === 'answer') {
      callback?.(outcome.body, settings);
      return;
    }
    if (outcome.kind === 'timed-out') ctx.app.logger.log('requestFeed ajax error => ', undefined);
    failed();
  });
}

/**
 * A load that got nothing to show (the feed's, a community's, a post's): a
 * first load shows the error state with its "Try again" control where the
 * spinner was; a load-more, or a reload over what the page already draws
 * (`drawn`), keeps it and only takes the spinners away.
 */
export function showLoadError(
  ctx: CommunitiesContext,
  page: string,
  contentId: string,
  text: string,
  insertPosition?: string,
  drawn?: string,
): void {
  const { document: doc } = ctx.app;
  ctx.app.refresh.settle(page);
  for (const box of doc.querySelectorAll('.load-more-spinner')) box.remove();
  const content = doc.getElementById(contentId);
  if (!content || insertPosition === 'beforeend' || (drawn && content.querySelector(drawn))) return;
  content.innerHTML = ctx.app.ui.errorStateMarkup(text, true);
}

export function showFeedError(ctx: CommunitiesContext, insertPosition?: string): void {
  showLoadError(ctx, FEED_PAGE, FEED_CONTENT, FEED_ERROR_TEXT, insertPosition, '.post-card');
}

export function requestFeedCallback(
  ctx: CommunitiesContext,
  answer: unknown,
  settings?: FeedRequestSettings,
  profileAvatar?: string | null,
): void {
  const { app } = ctx;
  const envelope = app.util.getAjaxData(answer);
  if (envelope.status !== 'ok') {
    ctx.app.logger.error('feed refused:', envelope.data);
    showFeedError(ctx, settings?.insertPosition);
    return;
  }
  const posts = (Array.isArray(envelope.data) ? envelope.data : []) as PostRecord[];
  const position = settings?.insertPosition || 'innerHTML';
  app.ui.render(
    'communities-feed',
    {
      posts,
      showShare: position !== 'beforeend',
      showCommunityTitle: true,
      hideEnabled: false,
      profileAvatar: profileAvatar ?? null,
    },
    '#' + FEED_CONTENT,
    position,
  );
  app.refresh.updateFrom(posts.filter((post) => !post?.promoted).length, FEED_PAGE);
}
