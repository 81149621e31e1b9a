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
  ctx.app.request.make(
    settings,
    function (this: RequestSettings, body: unknown) {
      callback?.(body, this);
    },
    () => console.log('requestFeed ajax error => ', undefined),
  );
}

export function requestFeedCallback(
  ctx: CommunitiesContext,
  answer: unknown,
  settings?: FeedRequestSettings,
  profileAvatar?: string | null,
): void {
  const { app } = ctx;
  const envelope = app.util.getAjaxData(answer);
  if (envelope.status !== 'ok') return;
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
