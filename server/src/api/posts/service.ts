/** The feed, posts, hiding, comments, likes and the activity lists. */
import type { ApiContext } from '../context.ts';
import type { Queryable } from '../../db/database.ts';
import type { ReadSource } from '../../db/replicas.ts';
import { fail, type ErrorCode } from '../errors.ts';
import { writeOnce } from '../../db/write-once.ts';
import { findCommunity, isMember } from '../communities/repository.ts';
import { cleanText } from '../communities/records.ts';
import { notify } from '../notifications/notify.ts';
import { claimLikeNotice } from '../notifications/repository.ts';
import { fetchLinkPreview, previewSites, type PreviewOptions } from './link-preview.ts';
import type { ApiConfig } from '../config.ts';
import * as repo from './repository.ts';
import type { PostRow, StoredPost } from './repository.ts';
import { promotedPage } from './promoted-page.ts';
import { commentRecord, postPublicUrl, postRecord } from './records.ts';
import { at } from '@nimbra/common/indexed';

/** One promoted post follows every this many ordinary posts of the feed. */
export const PROMOTED_EVERY = 5;
/** A post's page shows at most its newest this many comments, so a new comment is always among them. */
export const COMMENTS_SHOWN = 10_000;

export async function renderPosts(
  ctx: ApiContext,
  accountId: number | null,
  rows: PostRow[],
  canHide: (row: PostRow) => boolean,
  promoted = false,
  db: Queryable = ctx.db.kysely,
) {
  // Rows read for the viewer already say what they like.
  const unknown =
    accountId === null ? [] : rows.filter((r) => r.liked === undefined).map((r) => r.id);
  const liked =
    accountId === null || unknown.length === 0
      ? new Set<number>()
      : await repo.likedAmong(db, accountId, unknown);
  return rows.map((row) => postRecord(ctx.config, row, { liked, canHide, promoted }));
}

const authorOrOwner = (accountId: number | null) => (row: PostRow) =>
  accountId !== null && (row.account_id === accountId || row.community_owner_id === accountId);

/** A guest's page of ordinary posts: the same for every guest, so kept briefly like the promoted ones. */
function guestFeed(
  ctx: ApiContext,
  from: number,
  limit: number,
  source: ReadSource,
): Promise<PostRow[]> {
  return ctx.promoted.rows(
    `public:${from}:${limit}`,
    () => repo.publicFeed(source.kysely, from, limit),
    source.keep,
  );
}

/**
 * A page of the feed. `from` counts ordinary posts only (the app advances it by them), so the
 * promoted posts mixed in sit at fixed places: one after each PROMOTED_EVERY-th ordinary post,
 * the n-th slot showing the n-th newest promoted post.
 */
export async function feed(
  ctx: ApiContext,
  accountId: number | null,
  from: number,
  limit: number,
  source: ReadSource = ctx.reads.primary,
) {
  const db = source.kysely;
  const ordinary =
    accountId === null
      ? await guestFeed(ctx, from, limit, source)
      : await repo.memberFeed(db, accountId, from, limit);
  if (ordinary.length === 0) return [];
  const firstSlot = Math.floor(from / PROMOTED_EVERY);
  const slots = Math.floor((from + ordinary.length) / PROMOTED_EVERY) - firstSlot;
  const promoted = await promotedPage(ctx, accountId, firstSlot, slots, source);
  // The ordinary rows carry the reader's likes; the promoted ones are shared, so theirs are looked up.
  const liked =
    accountId === null || promoted.length === 0
      ? new Set<number>()
      : await repo.likedAmong(
          db,
          accountId,
          promoted.map((r) => r.id),
        );
  const canHide = authorOrOwner(accountId);
  const page = [];
  let next = 0;
  for (const [i, row] of ordinary.entries()) {
    page.push(postRecord(ctx.config, row, { liked, canHide }));
    const extra = promoted[next];
    if ((from + i + 1) % PROMOTED_EVERY === 0 && extra !== undefined) {
      page.push(postRecord(ctx.config, extra, { liked, canHide, promoted: true }));
      next += 1;
    }
  }
  return page;
}

/** Who still sees a post hidden from its community: its author and the community's owner. */
function maySeeHidden(post: StoredPost, accountId: number | null): boolean {
  return authorOrOwner(accountId)(post);
}

/**
 * The post as `accountId` may reach it. A hidden post answers exactly as one that does not
 * exist to everyone else: ids are sequential, so any other answer would let them be listed.
 */
async function findSeen(
  ctx: ApiContext,
  accountId: number | null,
  postId: number,
): Promise<StoredPost | undefined> {
  const post = await repo.findPost(ctx.db.kysely, postId);
  return post && (post.hidden === 0 || maySeeHidden(post, accountId)) ? post : undefined;
}

async function visiblePost(
  ctx: ApiContext,
  accountId: number | null,
  postId: number,
  absent: ErrorCode = 'NIM_POST_UNKNOWN',
): Promise<StoredPost> {
  const post = await findSeen(ctx, accountId, postId);
  if (!post) fail(absent);
  if (
    post.community_private === 1 &&
    (accountId === null || !(await isMember(ctx.db.kysely, post.community_id, accountId)))
  ) {
    fail('NIM_COMMUNITY_PRIVATE');
  }
  return post;
}

export async function getPost(ctx: ApiContext, accountId: number | null, postId: number) {
  const post = await visiblePost(ctx, accountId, postId);
  const db = ctx.db.kysely;
  const [comments, likedComments] = await Promise.all([
    repo.postComments(db, post.id, COMMENTS_SHOWN),
    accountId === null ? new Set<number>() : repo.likedCommentsOfPost(db, accountId, post.id),
  ]);
  const record = at(await renderPosts(ctx, accountId, [post], authorOrOwner(accountId)), 0);
  return {
    ...record,
    snapshot_url: record.snapshot,
    comments: comments.map((c) => commentRecord(c, likedComments.has(c.id))),
  };
}

/** Accepts what the app's address check accepts: a scheme is optional and means http. */
export function normaliseLink(text: string): string {
  const trimmed = text.trim();
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(trimmed) ? trimmed : `http://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    fail('NIM_POST_URL');
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    (!url.hostname.includes('.') && url.hostname !== 'localhost')
  ) {
    fail('NIM_POST_URL');
  }
  if (url.toString().length > 2000) fail('NIM_POST_URL', 'The address is too long');
  return url.toString();
}

/** What the preview fetch may reach: the public base's own site besides the settings' list. */
export function previewOptions(config: ApiConfig): PreviewOptions {
  return {
    allowPrivate: config.previewAllowPrivate,
    reachable: new Set(
      previewSites([config.publicBase, ...config.previewReach], 'NIMBRA_PREVIEW_REACH'),
    ),
    timeoutMs: config.previewTimeoutMs,
    maxBytes: config.previewMaxBytes,
  };
}

export async function preview(ctx: ApiContext, address: string) {
  const url = normaliseLink(address);
  const found = await fetchLinkPreview(url, previewOptions(ctx.config));
  return { title: found.title, image_url: found.image_url, url };
}

/** The most of a title a post keeps, as the preview reads at most this much of a page's. */
export const TITLE_MAX_CHARS = 300;

export async function createPost(
  ctx: ApiContext,
  accountId: number,
  input: { url: string; message: string; title?: string; communityId: number; requestId?: string },
) {
  const url = normaliseLink(input.url);
  const message = cleanText(input.message);
  // the title the app already knows (the page open in its browser, or the preview it showed)
  const title = [...cleanText(input.title ?? '')].slice(0, TITLE_MAX_CHARS).join('');
  if ([...message].length > 1000) fail('NIM_BAD_PARAM', 'The message has at most 1000 characters');
  const db = ctx.db.kysely;
  const { answer, repeated } = await writeOnce(ctx, accountId, input.requestId, async (trx) => {
    const community = await findCommunity(trx, input.communityId);
    if (!community) fail('NIM_COMMUNITY_UNKNOWN');
    if (community.is_profile === 1 && community.owner_id !== accountId) fail('NIM_PROFILE_POST');
    if (community.owner_id !== accountId && !(await isMember(trx, community.id, accountId)))
      fail('NIM_NOT_MEMBER');
    return repo
      .insertPost(trx, {
        community_id: community.id,
        account_id: accountId,
        url,
        title,
        message,
        snapshot: '',
        is_animated_gif: 0,
        likes_count: 0,
        comments_count: 0,
        hidden: 0,
        hidden_from_activity: 0,
        created_at: ctx.now(),
      })
      .then((postId) => ({ post_id: postId, public_url: postPublicUrl(ctx.config, postId) }));
  });
  // a repeat of a post already stored has its preview on the way
  if (repeated) return answer;
  const postId = answer.post_id;
  // The title and picture come from the linked page; the app doesn't wait for them.
  ctx.tasks.run(
    async () => {
      const found = await fetchLinkPreview(url, previewOptions(ctx.config));
      await repo.setPostPreview(db, postId, {
        // a title given with the post is the one its author saw
        title: title || found.title,
        snapshot: found.image_url,
        is_animated_gif: found.is_animated_gif ? 1 : 0,
      });
      await ctx.changes.written(accountId);
    },
    () => undefined,
  );
  return answer;
}

async function postInCommunity(
  ctx: ApiContext,
  accountId: number,
  postId: number,
  communityId: number | undefined,
): Promise<StoredPost> {
  const post = await findSeen(ctx, accountId, postId);
  if (!post || (communityId !== undefined && post.community_id !== communityId))
    fail('NIM_POST_UNKNOWN');
  return post;
}

export async function hideFromCommunity(
  ctx: ApiContext,
  accountId: number,
  postId: number,
  communityId: number,
) {
  const post = await postInCommunity(ctx, accountId, postId, communityId);
  if (post.account_id !== accountId && post.community_owner_id !== accountId)
    fail('NIM_POST_HIDE_DENIED');
  await ctx.db.kysely
    .transaction()
    .execute((trx) => repo.hidePost(trx, post.id, post.community_id));
  return { post_id: post.id };
}

export async function hideFromActivity(
  ctx: ApiContext,
  accountId: number,
  postId: number,
  communityId: number | undefined,
) {
  const post = await postInCommunity(ctx, accountId, postId, communityId);
  if (post.account_id !== accountId) fail('NIM_ACTIVITY_HIDE_DENIED');
  await repo.hideFromActivity(ctx.db.kysely, post.id);
  return { post_id: post.id };
}

export async function comment(
  ctx: ApiContext,
  accountId: number,
  input: { postId: number; communityId?: number; text: string; requestId?: string },
) {
  const text = cleanText(input.text);
  if (text === '') fail('NIM_COMMENT_EMPTY');
  if ([...text].length > 250) fail('NIM_BAD_PARAM', 'A comment has at most 250 characters');
  const post = await visiblePost(ctx, accountId, input.postId);
  if (input.communityId !== undefined && post.community_id !== input.communityId)
    fail('NIM_POST_UNKNOWN');
  const { answer } = await writeOnce(ctx, accountId, input.requestId, async (trx) => {
    const id = await repo.insertComment(trx, post.id, accountId, text, ctx.now());
    await notifyPostAuthor(ctx, trx, post, accountId, 'comment');
    const row = await repo.findComment(trx, id);
    if (!row) fail('NIM_COMMENT_UNKNOWN');
    return commentRecord(row, false);
  });
  return answer;
}

/** Tells a post's author that someone commented on or liked it, linking the post's public page. */
function notifyPostAuthor(
  ctx: ApiContext,
  trx: Queryable,
  post: PostRow,
  actorId: number,
  kind: 'comment' | 'like',
) {
  return notify(ctx, trx, {
    recipientId: post.account_id,
    actorId,
    kind,
    // the post by its title; its address only when it has none
    subject: post.title || post.url,
    link: postPublicUrl(ctx.config, post.id),
    postId: post.id,
  });
}

export async function vote(
  ctx: ApiContext,
  accountId: number,
  input: { like: boolean; type: string; postId?: number; communityId?: number; commentId?: number },
) {
  const db = ctx.db.kysely;
  if (input.type === 'cp') {
    if (input.postId === undefined) fail('NIM_BAD_PARAM', 'post_id is required');
    const post = await visiblePost(ctx, accountId, input.postId);
    if (input.communityId !== undefined && post.community_id !== input.communityId)
      fail('NIM_POST_UNKNOWN');
    const changed = await db.transaction().execute(async (trx) => {
      if (!input.like) return repo.unlikePost(trx, post.id, accountId);
      const added = await repo.likePost(trx, post.id, accountId, ctx.now());
      if (added && (await claimLikeNotice(trx, { postId: post.id }, accountId))) {
        await notifyPostAuthor(ctx, trx, post, accountId, 'like');
      }
      return added;
    });
    return { type: 'cp', post_id: post.id, liked: input.like, changed };
  }
  if (input.type === 'cc') {
    if (input.commentId === undefined) fail('NIM_BAD_PARAM', 'comment_id is required');
    const found = await repo.findComment(db, input.commentId);
    if (!found) fail('NIM_COMMENT_UNKNOWN');
    // the comments of a post hidden from the voter are as absent as the post
    await visiblePost(ctx, accountId, found.post_id, 'NIM_COMMENT_UNKNOWN');
    const changed = await db.transaction().execute(async (trx) => {
      if (!input.like) return repo.unlikeComment(trx, found.id, accountId);
      const added = await repo.likeComment(trx, found.id, accountId, ctx.now());
      if (added && (await claimLikeNotice(trx, { commentId: found.id }, accountId))) {
        await notify(ctx, trx, {
          recipientId: found.account_id,
          actorId: accountId,
          kind: 'comment_like',
          subject: found.body,
          link: postPublicUrl(ctx.config, found.post_id),
          postId: found.post_id,
        });
      }
      return added;
    });
    return { type: 'cc', comment_id: found.id, liked: input.like, changed };
  }
  fail('NIM_VOTE_TYPE');
}

export async function activity(
  ctx: ApiContext,
  viewerId: number | null,
  activityOf: number,
  from: number,
  limit: number,
) {
  const rows = await repo.activityPosts(ctx.db.kysely, activityOf, viewerId, from, limit);
  return renderPosts(
    ctx,
    viewerId,
    rows,
    (row) => viewerId !== null && row.account_id === viewerId,
  );
}

export async function likes(ctx: ApiContext, accountId: number, from: number, limit: number) {
  const rows = await repo.likedPosts(ctx.db.kysely, accountId, from, limit);
  return renderPosts(ctx, accountId, rows, authorOrOwner(accountId));
}
