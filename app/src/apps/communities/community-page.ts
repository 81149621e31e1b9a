/**
 * The page of one community: its header, cover, icon, figures and status box
 * (Join, Leave or Edit), then its posts as cards. Every answer is checked
 * against the community on screen: an answer for a community the user already
 * left for another is dropped, so a late answer never draws the wrong one.
 */
import type { RequestSettings } from '../../net/request.ts';
import type { LoadCallback } from '../../shell/module-contract.ts';
import type { CommunitiesContext } from './communities-context.ts';
import { toast } from './communities-context.ts';
import { COMMUNITY_ROUTES } from './api-routes.ts';
import type { CommunityInfoRecord } from './community-record.ts';
import { showLoadError } from './feed.ts';

export const COMMUNITY_PAGE = 'page-browse-community';
export const COMMUNITY_CONTENT = 'page-browse-community-content';
export const COMMUNITY_ERROR_TOAST = 'Error occurred, please try again later';
export const COMMUNITY_UNREACHABLE_TEXT = 'This community could not be loaded.';

export interface CommunityRequestSettings extends RequestSettings {
  insertPosition?: string;
  communityId?: string;
}

/** What the page needs of the module: the community it shows now. */
export interface CommunityPageState {
  currentCommunityId: number | string | null;
}

export function browseCommunity(
  ctx: CommunitiesContext,
  state: CommunityPageState,
  communityId: unknown,
  render: (from: number, limit: number | undefined, position: string) => void,
): void {
  const { app } = ctx;
  // the header keeps its Back while the spinner covers the rest of the page
  app.ui.render('communities-community-loading', {}, '#' + COMMUNITY_PAGE, 'innerHTML');
  app.navigate(COMMUNITY_PAGE);
  app.refresh.updateFrom(undefined, COMMUNITY_PAGE, true);
  state.currentCommunityId = communityId as number | string | null;
  render(0, undefined, 'innerHTML');
}

export function renderCommunity(
  ctx: CommunitiesContext,
  state: CommunityPageState,
  from = 0,
  limit = 20,
  insertPosition?: string,
  callback?: LoadCallback,
): void {
  const communityId = String(state.currentCommunityId ?? '');
  const settings: CommunityRequestSettings = {
    url: ctx.apiRoute + COMMUNITY_ROUTES.info,
    data: { get_posts: true, community_id: communityId, from, limit },
    dataType: 'json',
    insertPosition,
    communityId,
  };
  void ctx.app.request.send(settings).then((outcome) => {
    if (outcome.kind === 'answer') callback?.(outcome.body, settings);
    // no answer at all: a first load says so, with "Try again"
    else showCommunityError(ctx, insertPosition);
  });
}

/** A load of the community page that brought nothing to show. */
function showCommunityError(ctx: CommunitiesContext, insertPosition?: string): void {
  showLoadError(
    ctx,
    COMMUNITY_PAGE,
    COMMUNITY_CONTENT,
    COMMUNITY_UNREACHABLE_TEXT,
    insertPosition,
    '.community-head',
  );
}

export function renderCommunityCallback(
  ctx: CommunitiesContext,
  state: CommunityPageState,
  answer: unknown,
  settings?: CommunityRequestSettings,
): void {
  const { app } = ctx;
  if (
    settings?.communityId !== undefined &&
    settings.communityId !== String(state.currentCommunityId ?? '')
  ) {
    ctx.app.logger.log(
      'renderCommunity answer dropped: community ' + settings.communityId + ' is no longer shown',
    );
    return;
  }
  const envelope = app.util.getAjaxData(answer);
  const position = settings?.insertPosition || 'innerHTML';
  const initLoad = position !== 'beforeend';
  if (envelope.status !== 'ok' || envelope.data === null || typeof envelope.data !== 'object') {
    ctx.app.logger.error('renderCommunity failed', envelope.status, envelope.data);
    toast(app, COMMUNITY_ERROR_TOAST);
    // a first load that failed says so instead of spinning on; a drawn page stays
    showCommunityError(ctx, position);
    return;
  }
  const community = envelope.data as CommunityInfoRecord;
  const posts = Array.isArray(community.posts) ? community.posts : [];
  app.refresh.updateFrom(posts.length, COMMUNITY_PAGE);
  const record = { ...community, posts, initLoad, hideEnabled: 'community' };
  if (initLoad) app.ui.render('communities-community', record, '#' + COMMUNITY_PAGE, 'innerHTML');
  else app.ui.render('communities-community', record, '#' + COMMUNITY_CONTENT, position);
}
