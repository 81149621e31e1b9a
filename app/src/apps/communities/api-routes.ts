/**
 * Paths of the communities API, appended to the module's `apiRoute`. Every
 * request goes through `make` of `request`, which adds the account and the app
 * version.
 */
export const COMMUNITY_ROUTES = {
  feed: 'feed',
  getPost: 'get_post',
  hidePost: 'post/hide',
  hideActivity: 'activity/hide',
  list: 'list',
  discover: 'discover',
  search: 'search',
  info: 'info',
  linkPreview: 'link/preview',
  post: 'post',
  create: 'create',
  update: 'update',
  updateMedia: 'update/media',
  delete: 'delete',
  join: 'join',
  leave: 'leave',
  comment: 'comment',
  like: 'like',
  unlike: 'unlike',
  activity: 'activity',
  likes: 'likes',
} as const;

/** The production and development bases from the API server's base address. */
export function communityApiBases(
  apiBase: string,
  devApiBase: string,
): { production: string; development: string } {
  const trim = (base: string): string => base.replace(/\/+$/, '');
  return {
    production: trim(apiBase) + '/community/',
    development: trim(devApiBase).replace(/^https:/, 'http:') + '/community/',
  };
}
