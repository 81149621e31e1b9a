/**
 * The activity lists under a profile's head: a user's posts ("activity") or
 * the posts the signed-in user liked ("likes"), drawn with the feed's post
 * cards into the profile's feed box. The profile module asks for them from
 * its own loads; each answer names its list through its request's settings.
 */
import type { RequestSettings } from '../../net/request.ts';
import type { CommunitiesContext } from './communities-context.ts';
import { COMMUNITY_ROUTES } from './api-routes.ts';
import type { PostRecord } from './post-record.ts';

export interface ActivitySettings extends RequestSettings {
  activityOf: string;
  insertPosition: string;
  subpage: string;
}

/** Where each list goes: page and area. */
export const ACTIVITY_PLACES = {
  activity: { page: 'page-app-profile', area: 'profile-info' },
  likes: { page: 'page-app-profile-likes-activity', area: 'profile-info-likes-activity' },
  public: { page: 'page-app-profile-public', area: 'profile-public-info' },
} as const;

export function activityPlace(own: boolean, subpage: string): { page: string; area: string } {
  if (!own) return ACTIVITY_PLACES.public;
  return subpage === 'likes' ? ACTIVITY_PLACES.likes : ACTIVITY_PLACES.activity;
}

export function getUserActivity(
  ctx: CommunitiesContext,
  activityOf: unknown,
  from = 0,
  limit = 20,
  insertPosition = 'innerHTML',
  subpage = 'activity',
  render: (answer: unknown, settings: ActivitySettings) => void,
): void {
  const likes = subpage !== 'activity';
  const settings: ActivitySettings = {
    url: ctx.apiRoute + (likes ? COMMUNITY_ROUTES.likes : COMMUNITY_ROUTES.activity),
    data: likes ? { from, limit } : { from, limit, activity_of: String(activityOf ?? '') },
    dataType: 'json',
    activityOf: String(activityOf ?? ''),
    insertPosition,
    subpage,
  };
  // no answer at all: the list stays as it is, and a pull waiting for it ends
  const { page } = activityPlace(ctx.app.auth.isOwnProfile(settings.activityOf), subpage);
  const failed = (): void => ctx.app.refresh.settle(page);
  void ctx.app.request.send(settings).then((outcome) => {
    if (outcome.kind === 'answer') render(outcome.body, settings);
    else failed();
  });
}

export interface RenderActivityDeps {
  /** Whether the answer still belongs on the public profile page (another profile may be open now). */
  stillShown(activityOf: string): boolean;
}

export function renderUserActivity(
  ctx: CommunitiesContext,
  answer: unknown,
  settings: ActivitySettings,
  deps: RenderActivityDeps,
): void {
  const { app } = ctx;
  const own = app.auth.isOwnProfile(settings.activityOf);
  const place = activityPlace(own, settings.subpage);
  const envelope = app.util.getAjaxData(answer);
  if (envelope.status !== 'ok') {
    if (envelope.status === 'err')
      ctx.app.logger.log('Error while getting user activity', envelope.data);
    app.refresh.settle(place.page);
    return;
  }
  if (!own && !deps.stillShown(settings.activityOf)) {
    ctx.app.logger.log('renderUserActivity: dropped the posts of a profile no longer shown');
    return;
  }
  const posts = (Array.isArray(envelope.data) ? envelope.data : []) as PostRecord[];
  app.refresh.updateFrom(posts.length, place.page);
  const box = app.document.querySelector('#' + place.area + ' .profile-feed-box');
  if (!box) {
    ctx.app.logger.error('renderUserActivity: no feed box in ' + place.area);
    return;
  }
  const position = settings.insertPosition === 'beforeend' ? 'beforeend' : 'innerHTML';
  app.ui.render(
    'communities-feed',
    {
      posts,
      subpage: settings.subpage,
      showCommunityTitle: true,
      hideEnabled: 'activity',
      showShare: false,
      emptyText: position === 'innerHTML' && posts.length === 0 ? emptyText(own, settings) : '',
    },
    box,
    position,
  );
}

function emptyText(own: boolean, settings: ActivitySettings): string {
  if (!own) return 'No posts yet.';
  return settings.subpage === 'likes'
    ? 'Posts you like show up here.'
    : 'Links you share show up here.';
}
