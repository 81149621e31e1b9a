/** Posts, comments and likes. Counters change in the same transaction as the rows they count. */
import { sql } from 'kysely';
import type { Insertable } from 'kysely';
import type { Queryable } from '../db/database.ts';
import type { PostTable } from '../db/schema.ts';

/**
 * One post joined with its community and author, as selectPosts reads it. The on/off fields are
 * the numbers 0 and 1, not booleans, so queries compare them with numbers.
 */
export interface PostRow {
  id: number;
  community_id: number;
  account_id: number;
  url: string;
  title: string;
  message: string;
  snapshot: string;
  is_animated_gif: number;
  likes_count: number;
  comments_count: number;
  /**
   * Set by hidePost and tested by the feeds and community pages; activity lists test
   * hidden_from_activity instead, so the two can differ for one post.
   */
  hidden: number;
  hidden_from_activity: number;
  created_at: number;
  community_title: string;
  community_icon: string;
  community_owner_id: number;
  community_private: number;
  nickname: string;
  first_name: string;
  last_name: string;
  avatar: string;
}

/**
 * The shared base of the post queries. It filters nothing, so each caller adds its own conditions
 * on hidden posts and private communities, using the aliases p, c and a. The joins are inner: a
 * post whose community or author row is missing doesn't appear.
 */
function selectPosts(db: Queryable) {
  return db
    .selectFrom('posts as p')
    .innerJoin('communities as c', 'c.id', 'p.community_id')
    .innerJoin('accounts as a', 'a.id', 'p.account_id')
    .select([
      'p.id',
      'p.community_id',
      'p.account_id',
      'p.url',
      'p.title',
      'p.message',
      'p.snapshot',
      'p.is_animated_gif',
      'p.likes_count',
      'p.comments_count',
      'p.hidden',
      'p.hidden_from_activity',
      'p.created_at',
      'c.title as community_title',
      'c.icon as community_icon',
      'c.owner_id as community_owner_id',
      'c.is_private as community_private',
      'a.nickname',
      'a.first_name',
      'a.last_name',
      'a.avatar',
    ]);
}

/**
 * Finds hidden posts and posts of private communities too; a caller that shows the result has to
 * look at `hidden` and `community_private` in the row.
 */
export async function findPost(db: Queryable, id: number): Promise<PostRow | undefined> {
  return selectPosts(db).where('p.id', '=', id).executeTakeFirst();
}

/**
 * Posts of the given communities, newest first. Two plans, chosen by how many posts those
 * communities hold (M) against all posts (T): few, then read them by community and sort; many,
 * then walk the time index (which covers the filter) and keep theirs, which stops after about
 * (from + limit) * T / M entries. Either way the cost follows the communities' share of the
 * posts, not the size of the table.
 */
async function postsOf(db: Queryable, communities: { id: number; posts_count: number }[], from: number, limit: number): Promise<PostRow[]> {
  // Without communities there is nothing to read, and an empty IN list is not valid SQL on
  // PostgreSQL.
  if (communities.length === 0) return [];
  const ids = communities.map((r) => r.id);
  // A counter below zero is taken as 0, so it can't cancel out the posts of another community in
  // the sum.
  const held = communities.reduce((sum, r) => sum + Math.max(0, r.posts_count), 0);
  // The highest id stands in for the number of posts, which spares counting the table. Gaps in the
  // ids make it too high, which only tips the choice towards reading by community. An empty table
  // gives null, taken as 0.
  const newest = await db.selectFrom('posts').select((eb) => eb.fn.max('id').as('n')).executeTakeFirst();
  // The walk costs about (from + limit) * T / M entries at a twentieth of a row each, the other
  // plan M rows; multiplying out gives the test below. With from 0, limit 20 and T = 100,000 the
  // right side is 2,000,000: M = 300 gives 1,800,000 and reads by community, M = 400 gives
  // 3,200,000 and walks the time index.
  const total = Number(newest?.n ?? 0);
  // An index entry costs about a twentieth of a table row.
  const scan = held * held * 20 > (from + limit) * total;
  let query = selectPosts(db).where('p.hidden', '=', 0);
  // The unary plus keeps the planner off the per-community index, so it walks the time index.
  query = scan ? query.where(sql<number>`+p.community_id`, 'in', ids) : query.where('p.community_id', 'in', ids);
  // The id settles the order of posts with the same created_at; without it, such posts could
  // change places between two pages and be repeated or skipped.
  return query.orderBy('p.created_at', 'desc').orderBy('p.id', 'desc').offset(from).limit(limit).execute();
}

/** Posts of the communities the account belongs to, newest first. */
export async function memberFeed(db: Queryable, accountId: number, from: number, limit: number): Promise<PostRow[]> {
  // Private communities are kept here, since membership is what lets the account read them.
  // posts_count is fetched only so that postsOf can choose its plan.
  const member = await db
    .selectFrom('memberships as m')
    .innerJoin('communities as c', 'c.id', 'm.community_id')
    .select(['c.id', 'c.posts_count'])
    .where('m.account_id', '=', accountId)
    .execute();
  return postsOf(db, member, from, limit);
}

/** Posts of promoted communities the account doesn't belong to (all of them for a guest). */
export async function promotedFeed(db: Queryable, accountId: number | null, from: number, limit: number): Promise<PostRow[]> {
  let query = db.selectFrom('communities').select(['id', 'posts_count']).where('promoted', '=', 1).where('is_private', '=', 0);
  // Leaving out the account's own communities keeps this feed from overlapping memberFeed, which
  // already carries their posts.
  if (accountId !== null) {
    query = query.where('id', 'not in', (eb) => eb.selectFrom('memberships').select('community_id').where('account_id', '=', accountId));
  }
  return postsOf(db, await query.execute(), from, limit);
}

/** What a guest reads: every public, not promoted community's posts, newest first. */
export async function publicFeed(db: Queryable, from: number, limit: number): Promise<PostRow[]> {
  // Privacy and promotion are tested on the joined community, so no list of ids is built first and
  // postsOf's choice of plan plays no part.
  return selectPosts(db)
    .where('p.hidden', '=', 0)
    .where('c.is_private', '=', 0)
    .where('c.promoted', '=', 0)
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .offset(from)
    .limit(limit)
    .execute();
}

export async function communityPosts(db: Queryable, communityId: number, from: number, limit: number): Promise<PostRow[]> {
  // Whether the community is private isn't tested here; the caller decides if the reader may see
  // it before asking.
  return selectPosts(db)
    .where('p.community_id', '=', communityId)
    .where('p.hidden', '=', 0)
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .offset(from)
    .limit(limit)
    .execute();
}

/** An author's posts; those of private communities only for the viewer's own communities. */
export async function activityPosts(db: Queryable, authorId: number, viewerId: number | null, from: number, limit: number): Promise<PostRow[]> {
  let query = selectPosts(db).where('p.account_id', '=', authorId).where('p.hidden_from_activity', '=', 0);
  // Authors see their whole list, private communities included. A guest's null differs from any
  // author id, so guests get the filter too; their membership lookup runs with account 0, which
  // should match no row and leave just the public communities.
  if (viewerId !== authorId) {
    query = query.where((eb) =>
      eb.or([
        eb('c.is_private', '=', 0),
        eb('p.community_id', 'in', eb.selectFrom('memberships').select('community_id').where('account_id', '=', viewerId ?? 0)),
      ]),
    );
  }
  return query.orderBy('p.created_at', 'desc').orderBy('p.id', 'desc').offset(from).limit(limit).execute();
}

export async function likedPosts(db: Queryable, accountId: number, from: number, limit: number): Promise<PostRow[]> {
  // Ordered by when the like was given, not by the post's age. Membership is tested at reading
  // time, so a liked post of a private community drops out once the account leaves it, though the
  // like row stays.
  return selectPosts(db)
    .innerJoin('post_likes as l', 'l.post_id', 'p.id')
    .where('l.account_id', '=', accountId)
    .where((eb) =>
      eb.or([
        eb('c.is_private', '=', 0),
        eb('p.community_id', 'in', eb.selectFrom('memberships').select('community_id').where('account_id', '=', accountId)),
      ]),
    )
    .orderBy('l.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .offset(from)
    .limit(limit)
    .execute();
}

/**
 * Answers which posts of a page the account likes with one query for the page instead of one per
 * post; ids missing from the set are not liked.
 */
export async function likedAmong(db: Queryable, accountId: number, postIds: number[]): Promise<Set<number>> {
  if (postIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('post_likes')
    .select('post_id')
    .where('account_id', '=', accountId)
    .where('post_id', 'in', postIds)
    .execute();
  return new Set(rows.map((r) => r.post_id));
}

/**
 * Two statements that belong together: no transaction is opened here, so the caller must pass one
 * as `db`, or a failure between them leaves posts_count one short. The count goes up whatever
 * `hidden` holds, so rows are expected to start visible.
 */
export async function insertPost(db: Queryable, row: Insertable<PostTable>): Promise<number> {
  const { id } = await db.insertInto('posts').values(row).returning('id').executeTakeFirstOrThrow();
  // The addition happens in the database rather than on a value read earlier, so two posts written
  // at once both count.
  await db.updateTable('communities').set({ posts_count: sql`posts_count + 1` }).where('id', '=', row.community_id).execute();
  return id;
}

export async function setPostPreview(db: Queryable, id: number, fields: { title: string; snapshot: string; is_animated_gif: number }): Promise<void> {
  // The title condition sits in the update itself, so check and write are one step. A post that
  // doesn't match keeps all three fields, and the caller isn't told.
  await db.updateTable('posts').set(fields).where('id', '=', id).where('title', '=', '').execute();
}

/** Hides a post from its community; false when it already was hidden. */
export async function hidePost(db: Queryable, id: number, communityId: number): Promise<boolean> {
  // Testing `hidden` inside the update makes a second call change no row and return before the
  // count goes down again. communityId is not compared with the post's own, so the caller must
  // pass the matching one.
  const result = await db.updateTable('posts').set({ hidden: 1 }).where('id', '=', id).where('hidden', '=', 0).executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) return false;
  await db.updateTable('communities').set({ posts_count: sql`posts_count - 1` }).where('id', '=', communityId).execute();
  return true;
}

export async function hideFromActivity(db: Queryable, id: number): Promise<void> {
  // Touches no counter: posts_count follows `hidden`, and countAuthorPosts counts afresh.
  // Repeating the call changes nothing.
  await db.updateTable('posts').set({ hidden_from_activity: 1 }).where('id', '=', id).execute();
}

export async function likePost(db: Queryable, postId: number, accountId: number, now: number): Promise<boolean> {
  // A repeated like runs into the existing row, inserts nothing and returns false, so likes_count
  // moves only when a row was really added. That keeps retries and double taps from counting
  // twice.
  const result = await db
    .insertInto('post_likes')
    .values({ post_id: postId, account_id: accountId, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  await db.updateTable('posts').set({ likes_count: sql`likes_count + 1` }).where('id', '=', postId).execute();
  return true;
}

export async function unlikePost(db: Queryable, postId: number, accountId: number): Promise<boolean> {
  // The number of deleted rows decides: taking back a like that isn't there returns false and
  // leaves likes_count alone, so it can't drift below the rows it counts.
  const result = await db.deleteFrom('post_likes').where('post_id', '=', postId).where('account_id', '=', accountId).executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) return false;
  await db.updateTable('posts').set({ likes_count: sql`likes_count - 1` }).where('id', '=', postId).execute();
  return true;
}

export interface CommentRow {
  id: number;
  post_id: number;
  account_id: number;
  body: string;
  likes_count: number;
  created_at: number;
  nickname: string;
  first_name: string;
  last_name: string;
}

/**
 * The base of both comment reads. Here the alias m means comments, whereas in memberFeed it means
 * memberships.
 */
function selectComments(db: Queryable) {
  return db
    .selectFrom('comments as m')
    .innerJoin('accounts as a', 'a.id', 'm.account_id')
    .select(['m.id', 'm.post_id', 'm.account_id', 'm.body', 'm.likes_count', 'm.created_at', 'a.nickname', 'a.first_name', 'a.last_name']);
}

export async function postComments(db: Queryable, postId: number, limit: number): Promise<CommentRow[]> {
  // Oldest first, unlike the post lists, and the limit cuts from the end: with 120 comments and a
  // limit of 100, the newest 20 are left out.
  return selectComments(db).where('m.post_id', '=', postId).orderBy('m.id', 'asc').limit(limit).execute();
}

export async function findComment(db: Queryable, id: number): Promise<CommentRow | undefined> {
  return selectComments(db).where('m.id', '=', id).executeTakeFirst();
}

/**
 * As with insertPost, the caller supplies the transaction that holds the new row and the post's
 * comments_count together.
 */
export async function insertComment(db: Queryable, postId: number, accountId: number, body: string, now: number): Promise<number> {
  const { id } = await db
    .insertInto('comments')
    .values({ post_id: postId, account_id: accountId, body, likes_count: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.updateTable('posts').set({ comments_count: sql`comments_count + 1` }).where('id', '=', postId).execute();
  return id;
}

export async function likedCommentsAmong(db: Queryable, accountId: number, commentIds: number[]): Promise<Set<number>> {
  // As in likedAmong, an empty page skips the query and its empty IN list.
  if (commentIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('comment_likes')
    .select('comment_id')
    .where('account_id', '=', accountId)
    .where('comment_id', 'in', commentIds)
    .execute();
  return new Set(rows.map((r) => r.comment_id));
}

/**
 * Works as likePost does, on the comment's own counter: true means a new like was stored, false
 * that it already existed.
 */
export async function likeComment(db: Queryable, commentId: number, accountId: number, now: number): Promise<boolean> {
  const result = await db
    .insertInto('comment_likes')
    .values({ comment_id: commentId, account_id: accountId, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  await db.updateTable('comments').set({ likes_count: sql`likes_count + 1` }).where('id', '=', commentId).execute();
  return true;
}

export async function unlikeComment(db: Queryable, commentId: number, accountId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('comment_likes')
    .where('comment_id', '=', commentId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  // Zero deleted rows means there was no like, so the counter must not move.
  if (Number(result.numDeletedRows) === 0) return false;
  await db.updateTable('comments').set({ likes_count: sql`likes_count - 1` }).where('id', '=', commentId).execute();
  return true;
}

/**
 * Uses the same flag as activityPosts but no privacy test, so the number can exceed what a given
 * viewer is able to list.
 */
export async function countAuthorPosts(db: Queryable, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('posts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .where('hidden_from_activity', '=', 0)
    .executeTakeFirstOrThrow();
  // PostgreSQL's driver hands a count back as text by default, whatever the type parameter says,
  // hence the conversion.
  return Number(row.n);
}
