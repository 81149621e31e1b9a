/** Post and comment records as the app reads them. */
import type { ApiConfig } from '../config.ts';
import { publicAddress } from '../context.ts';
import type { JsonSchema } from '../../http/envelope.ts';
import { generatedPath, initials } from '../media/generated.ts';
import type { CommentRow, PostRow } from './repository.ts';

/**
 * The nickname wins, then the two names; trimming drops the joining space when one is missing, so
 * an empty first name with `Lee` gives `Lee`, and two empty names reach the fallback.
 */
export function displayName(row: {
  nickname: string;
  first_name: string;
  last_name: string;
}): string {
  return row.nickname || `${row.first_name} ${row.last_name}`.trim() || 'Nimbra user';
}

/**
 * Without a stored avatar, the path is built from the account id and the initials of the same name
 * that `displayName` shows, so picture and name agree.
 */
export function avatarOf(
  config: ApiConfig,
  accountId: number,
  row: { avatar: string; nickname: string; first_name: string; last_name: string },
): string {
  return publicAddress(
    config,
    row.avatar || generatedPath('avatar', accountId, initials(displayName(row))),
  );
}

export function postPublicUrl(config: ApiConfig, postId: number): string {
  return `${config.publicBase}/p/${postId}`;
}

/**
 * What a post's record needs to know about its viewer and the list it appears in, beyond the row
 * itself.
 */
export interface PostView {
  /** The viewer's likes among rows that don't say themselves. */
  liked: Set<number>;
  /** Whether the viewer may hide this post from the list at hand. */
  canHide(row: PostRow): boolean;
  /**
   * Left out, it counts as false.
   */
  promoted?: boolean;
}

/**
 * A row's own `liked` decides when present, as a boolean or 1/0 depending on the database: 0 means
 * not liked even if the view's set holds the post. Counts go out as strings and never below zero.
 * A private community's post gets an empty `public_url`. `created_at` turns from milliseconds into
 * whole seconds, so 1700000000123 becomes 1700000000.
 */
export function postRecord(config: ApiConfig, row: PostRow, view: PostView) {
  const snapshot = publicAddress(config, row.snapshot);
  return {
    post_id: row.id,
    community_id: row.community_id,
    community_title: row.community_title,
    community_icon: publicAddress(config, row.community_icon),
    account_id: row.account_id,
    author_name: displayName(row),
    author_avatar: avatarOf(config, row.account_id, row),
    url: row.url,
    title: row.title,
    message: row.message,
    snapshot,
    types: { is_animated_gif: row.is_animated_gif === 1 },
    likes_count: String(Math.max(0, row.likes_count)),
    comments_count: String(Math.max(0, row.comments_count)),
    liked: row.liked === undefined ? view.liked.has(row.id) : row.liked === true || row.liked === 1,
    promoted: view.promoted === true,
    public_url: row.community_private === 1 ? '' : postPublicUrl(config, row.id),
    can_hide: view.canHide(row),
    created_at: Math.floor(row.created_at / 1000),
  };
}

/**
 * The caller supplies `liked`, since `CommentRow` has no such column. Unlike a post's
 * `created_at`, the time goes out as an ISO string, made from the same kind of millisecond value.
 */
export function commentRecord(row: CommentRow, liked: boolean) {
  return {
    comment_id: row.id,
    comment: row.body,
    author_name: displayName(row),
    account_id: row.account_id,
    stamp: new Date(row.created_at).toISOString(),
    liked,
    likes_count: String(Math.max(0, row.likes_count)),
  };
}

/**
 * Describes what `postRecord` returns, field by field, so a change to one needs the same change in
 * the other; note that both counts are strings.
 */
export const postSchema: JsonSchema = {
  type: 'object',
  properties: {
    post_id: { type: 'integer' },
    community_id: { type: 'integer' },
    community_title: { type: 'string' },
    community_icon: { type: 'string' },
    account_id: { type: 'integer' },
    author_name: { type: 'string' },
    author_avatar: { type: 'string' },
    url: { type: 'string' },
    title: { type: 'string' },
    message: { type: 'string' },
    snapshot: { type: 'string' },
    types: { type: 'object', properties: { is_animated_gif: { type: 'boolean' } } },
    likes_count: { type: 'string' },
    comments_count: { type: 'string' },
    liked: { type: 'boolean' },
    promoted: { type: 'boolean' },
    public_url: { type: 'string' },
    can_hide: { type: 'boolean' },
    created_at: { type: 'integer', description: 'seconds since the epoch' },
  },
};

/**
 * The counterpart of `commentRecord`, to be kept in step with it in the same way.
 */
export const commentSchema: JsonSchema = {
  type: 'object',
  properties: {
    comment_id: { type: 'integer' },
    comment: { type: 'string' },
    author_name: { type: 'string' },
    account_id: { type: 'integer' },
    stamp: { type: 'string', description: 'ISO 8601 time' },
    liked: { type: 'boolean' },
    likes_count: { type: 'string' },
  },
};
