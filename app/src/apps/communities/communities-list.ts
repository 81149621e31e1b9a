/**
 * The Communities tab's list of the user's own and joined communities, and the
 * cache of the communities the user may post to, which the compose page
 * reads. The server pages "list" at most 50 at a time, so a load walks every
 * page before it renders or rewrites the cache: a member of many communities
 * never loses the rest of them.
 */
import type { RequestSettings } from '../../net/request.ts';
import type { LoadCallback } from '../../shell/module-contract.ts';
import type { CommunitiesContext } from './communities-context.ts';
import { COMMUNITY_ROUTES } from './api-routes.ts';
import type {
  CommunityListData,
  CommunityListRecord,
  PostableCommunity,
} from './community-record.ts';

export const LIST_PAGE = 'page-communities';
export const LIST_CONTENT = 'communities-list-page-content';
export const POSTABLE_KEY = 'postableCommunities';
/** The most communities of each kind the server gives in one answer. */
export const LIST_PAGE_MAX = 50;

export interface ListRequestSettings extends RequestSettings {
  insertPosition?: string;
}

const asList = (value: unknown): CommunityListRecord[] =>
  Array.isArray(value) ? (value as CommunityListRecord[]) : [];

/**
 * GET "list" from `from` on, page after page, until neither list fills a page;
 * `callback` then gets one "ok" answer holding all of them (or the first answer
 * that was not "ok"). `onFailure` runs when a page brought no answer at all:
 * its attempts all timed out, the server failed, or it could not be sent.
 */
export function requestWholeList(
  ctx: CommunitiesContext,
  from: number,
  limit: number,
  settingsFields: Record<string, unknown>,
  callback: (answer: unknown, settings: RequestSettings) => void,
  onFailure?: () => void,
): void {
  const pageSize = Math.max(limit, LIST_PAGE_MAX);
  const own: CommunityListRecord[] = [];
  const joined: CommunityListRecord[] = [];
  let first: RequestSettings | null = null;
  const ask = (offset: number): void => {
    const settings: RequestSettings = {
      url: ctx.apiRoute + COMMUNITY_ROUTES.list,
      data: { from: offset, limit: pageSize },
      dataType: 'json',
      ...settingsFields,
    };
    first ??= settings;
    void ctx.app.request.send(settings).then((outcome) => {
      if (outcome.kind !== 'answer') {
        onFailure?.();
        return;
      }
      const body = outcome.body;
      const envelope = ctx.app.util.getAjaxData(body);
      if (envelope.status !== 'ok') {
        callback(body, first ?? settings);
        return;
      }
      const data = (envelope.data ?? {}) as CommunityListData;
      const ownPage = asList(data.own);
      const joinedPage = asList(data.joined);
      own.push(...ownPage);
      joined.push(...joinedPage);
      if (ownPage.length >= pageSize || joinedPage.length >= pageSize) ask(offset + pageSize);
      else callback({ ...envelope, data: { own, joined } }, first ?? settings);
    });
  };
  ask(from);
}

export function loadCommunitiesList(
  ctx: CommunitiesContext,
  from = 0,
  limit = 20,
  insertPosition?: string,
  callback?: LoadCallback,
): void {
  // a guest has no communities: the page shows its sign-in card instead of waiting for a refusal
  const guest = !ctx.app.auth.getAccountId();
  const doc = ctx.app.document;
  doc.getElementById(LIST_PAGE)?.classList.toggle('as-guest', guest);
  if (guest) {
    doc.getElementById(LIST_CONTENT)?.replaceChildren();
    ctx.app.refresh.settle(LIST_PAGE);
    return;
  }
  requestWholeList(
    ctx,
    from,
    limit,
    { insertPosition },
    (answer, settings) => callback?.(answer, settings),
    // the page keeps what it showed; a pull waiting for this load ends with it
    () => ctx.app.refresh.settle(LIST_PAGE),
  );
}

export function loadCommunitiesListCallback(
  ctx: CommunitiesContext,
  answer: unknown,
  settings?: ListRequestSettings,
): void {
  const envelope = ctx.app.util.getAjaxData(answer);
  // the list never loads more, so it reports no count: its answer alone ends a reload
  ctx.app.refresh.settle(LIST_PAGE);
  if (envelope.status !== 'ok') {
    ctx.app.logger.log('loadCommunitiesList answer not ok', envelope.status, envelope.data);
    return;
  }
  const data = (envelope.data ?? {}) as CommunityListData;
  ctx.app.ui.render(
    'communities-list',
    { userCommunities: asList(data.own), joinedCommunities: asList(data.joined) },
    '#' + LIST_CONTENT,
    settings?.insertPosition || 'innerHTML',
  );
  cachePostableCommunities(ctx, data);
}

/** Joined first, then owned, each in the answer's order; only a `can_post` of exactly true counts. */
export function postableEntries(
  listData: CommunityListData | null | undefined,
): PostableCommunity[] {
  return [...asList(listData?.joined), ...asList(listData?.own)]
    .filter((community) => community?.can_post === true)
    .map((community) => ({
      title: community.title,
      id: community.community_id,
      icon: community.icons?.xsmall,
    }));
}

export function cachePostableCommunities(
  ctx: CommunitiesContext,
  listData: CommunityListData | null | undefined,
  completion?: (entries: PostableCommunity[]) => void,
): void {
  const entries = postableEntries(listData);
  completion?.(entries);
  ctx.app.storage.local.set(POSTABLE_KEY, JSON.stringify(entries));
}

function cachedEntries(ctx: CommunitiesContext): PostableCommunity[] | null {
  const stored = ctx.app.storage.local.get(POSTABLE_KEY);
  if (stored === null) return null;
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? (parsed as PostableCommunity[]) : null;
  } catch {
    ctx.app.logger.error('The postable communities cache is not JSON; asking the server again');
    return null;
  }
}

/**
 * The postable communities, from the cache or the server. A guest, a refused
 * "list" and exhausted time-outs go on with an empty list (`failed` set), so
 * the compose page never waits for an answer that won't come.
 */
export function getPostableCommunities(
  ctx: CommunitiesContext,
  completion: (entries: PostableCommunity[], failed?: boolean) => void,
): void {
  const cached = cachedEntries(ctx);
  if (cached) {
    completion(cached);
    return;
  }
  if (!ctx.app.auth.getAccountId()) {
    completion([], true);
    return;
  }
  requestWholeList(
    ctx,
    0,
    20,
    {},
    (answer) => {
      const envelope = ctx.app.util.getAjaxData(answer);
      if (envelope.status === 'ok')
        cachePostableCommunities(ctx, envelope.data as CommunityListData, completion);
      else {
        ctx.app.logger.log('getPostableCommunities answer not ok', envelope.status, envelope.data);
        completion([], true);
      }
    },
    () => completion([], true),
  );
}
