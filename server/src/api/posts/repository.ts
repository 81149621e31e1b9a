/** Posts, comments and likes. Counters change in the same transaction as the rows they count. */
import { sql } from 'kysely';
import type { Insertable, Selectable, SelectQueryBuilder } from 'kysely';
import type { Queryable } from '../../db/database.ts';
import { runReused } from '../../db/reusable.ts';
import type { PostTable } from '../../db/schema.ts';
import { addToTimelines, removeFromTimelines } from './timeline.ts';
import { at } from '@nimbra/common/indexed';

/** The post's own columns that its record is made of. */
type PostColumns = Omit<Selectable<PostTable>, 'hidden' | 'hidden_from_activity'>;

/** The columns a post's record is made of. */
export interface PostRow extends PostColumns {
  community_title: string;
  community_icon: string;
  community_owner_id: number;
  community_private: number;
  nickname: string;
  first_name: string;
  last_name: string;
  avatar: string;
  /** Whether the reader likes it, when the rows were read for a reader (1/0 or a boolean by database). */
  liked?: number | boolean;
}

/** A post with the flags that decide where it shows. */
export interface StoredPost
  extends PostRow, Pick<Selectable<PostTable>, 'hidden' | 'hidden_from_activity'> {}

const POST_COLUMNS = [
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
  'p.created_at',
  'c.title as community_title',
  'c.icon as community_icon',
  'c.owner_id as community_owner_id',
  'c.is_private as community_private',
  'a.nickname',
  'a.first_name',
  'a.last_name',
  'a.avatar',
] as const;

function selectPosts(db: Queryable) {
  return db
    .selectFrom('posts as p')
    .innerJoin('communities as c', 'c.id', 'p.community_id')
    .innerJoin('accounts as a', 'a.id', 'p.account_id')
    .select(POST_COLUMNS);
}

/** A post by id; read for `reader`, it says whether the reader likes it, in the same statement. */
export async function findPost(
  db: Queryable,
  id: number,
  reader: number | null = null,
): Promise<StoredPost | undefined> {
  const rows =
    reader === null
      ? await runReused(db, 'find-post', [id], ([post]) =>
          selectPosts(db).select(['p.hidden', 'p.hidden_from_activity']).where('p.id', '=', post),
        )
      : await runReused(db, 'find-post-for', [id, reader], ([post, account]) =>
          withLiked(
            selectPosts(db).select(['p.hidden', 'p.hidden_from_activity']).where('p.id', '=', post),
            account,
          ),
        );
  return rows[0];
}

/** A community a feed draws from, with how many visible posts it holds (the plan's estimate). */
export interface FeedSource {
  id: number;
  posts_count: number;
}

/** The public promoted communities, the same for every reader, and about how many posts there are. */
export interface PromotedSources {
  communities: FeedSource[];
  total: number;
}

export async function promotedSources(db: Queryable): Promise<PromotedSources> {
  const communities = await runReused(db, 'promoted-sources', [], () =>
    db
      .selectFrom('communities')
      .select(['id', 'posts_count'])
      .where('promoted', '=', 1)
      .where('is_private', '=', 0)
      .orderBy('id'),
  );
  return { communities, total: await postsTotal(db) };
}

/** About how many posts there are (ids only grow), for choosing a plan; one index probe. */
export async function postsTotal(db: Queryable): Promise<number> {
  const [newest] = await runReused(db, 'posts-total', [], () =>
    db.selectFrom('posts').select((eb) => eb.fn.max('id').as('n')),
  );
  return Number(newest?.n ?? 0);
}

/**
 * Page bounds go into the SQL text, not bound: SQLite plans a subquery with a bound LIMIT
 * several times slower, and the texts stay few (pages are asked at steps of the page size).
 */
const bound = (n: number) => sql.lit(Math.max(0, Math.trunc(n)));

/** More communities than this are never merged one by one (SQLite caps a compound query at 500). */
const MERGE_MAX = 64;

/** Whether `reader` likes the row's post, as a column of the same statement (one index probe per row instead of a second statement). */
function withLiked<DB, TB extends keyof DB, O>(
  rows: SelectQueryBuilder<DB, TB, O>,
  reader: number | null,
) {
  if (reader === null) return rows;
  const likes = sql<
    number | boolean
  >`exists (select 1 from ${sql.table('post_likes')} as l where l.post_id = ${sql.ref('p.id')} and l.account_id = ${reader})`;
  return rows.select(likes.as('liked'));
}

/** The full rows of a page of post ids, in feed order; with a reader, whether they like each one. */
function rowsOf<DB, TB extends keyof DB>(
  db: Queryable,
  page: SelectQueryBuilder<DB, TB, { id: number }>,
  reader: number | null = null,
) {
  return withLiked(
    selectPosts(db)
      .where('p.id', 'in', page)
      .orderBy('p.created_at', 'desc')
      .orderBy('p.id', 'desc'),
    reader,
  );
}

/**
 * The full rows of a page already in feed order (ids with their times), joined in that order:
 * SQLite reads the page as it comes, where `id in (page)` builds a list and sorts the rows again.
 */
function rowsInOrder<DB, TB extends keyof DB>(
  db: Queryable,
  page: SelectQueryBuilder<DB, TB, { id: number; created_at: number }>,
  reader: number | null,
) {
  const rows = db
    .selectFrom(page.as('f'))
    .innerJoin('posts as p', 'p.id', 'f.id')
    .innerJoin('communities as c', 'c.id', 'p.community_id')
    .innerJoin('accounts as a', 'a.id', 'p.account_id')
    .select(POST_COLUMNS)
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc');
  return withLiked(rows, reader);
}

/** The first `take` visible posts of one community, newest first, from its index alone. */
function newestOf(db: Queryable, communityId: number, take: number) {
  return db
    .selectFrom('posts')
    .select(['id', 'created_at', 'community_id'])
    .where('community_id', '=', communityId)
    .where('hidden', '=', 0)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(bound(take));
}

/** The communities `reader` belongs to, to leave out. */
function communitiesOf(db: Queryable, reader: number) {
  return db.selectFrom('memberships').select('community_id').where('account_id', '=', reader);
}

/**
 * Posts of the given communities, newest first, leaving out those `exceptMemberOf` belongs
 * to (a community wholly in or out, so each one kept still offers its own newest). Two plans, both on indexes only until the page
 * is known: merge, which takes the newest (from + limit) of each community and sorts those, so
 * it reads at most communities * (from + limit) entries whatever the table holds; or walk the
 * time index (which covers the filter) and keep theirs, which stops after about
 * (from + limit) * total / held entries. The cheaper one is chosen from the communities' counts.
 */
export async function communitiesFeed(
  db: Queryable,
  communities: FeedSource[],
  total: number,
  from: number,
  limit: number,
  exceptMemberOf: number | null = null,
): Promise<PostRow[]> {
  if (communities.length === 0 || limit <= 0) return [];
  const take = from + limit;
  const held = communities.reduce((sum, r) => sum + Math.max(0, r.posts_count), 0);
  const merged = communities.reduce(
    (sum, r) => sum + Math.min(take, Math.max(0, r.posts_count)),
    0,
  );
  const walked = held === 0 ? Number.POSITIVE_INFINITY : (take * Math.max(total, held)) / held;
  // Measured on SQLite: a merged entry (read, then sorted) costs about one and a half walked
  // ones, and each community's index descent about two.
  const merge = communities.length <= MERGE_MAX && merged * 1.5 + communities.length * 2 <= walked;
  // The reader, when there is one, is the first argument and the communities follow.
  const except = exceptMemberOf === null ? [] : [exceptMemberOf];
  const args = [...except, ...communities.map((r) => r.id)];
  const split = (all: readonly number[]) => ({
    reader: except.length ? at(all, 0) : null,
    ids: all.slice(except.length),
  });
  if (merge) {
    return runReused(db, `feed-merge:${from}:${limit}:${except.length}`, args, (all) => {
      const { reader, ids } = split(all);
      const tops = ids.map((id) =>
        db
          .selectFrom(newestOf(db, id, take).as('t'))
          .select(['t.id', 't.created_at', 't.community_id']),
      );
      const [first, ...rest] = tops;
      if (first === undefined) throw new Error('A merged feed reads at least one community');
      const union = rest.reduce((every, top) => every.unionAll(top), first);
      let page = db
        .selectFrom(union.as('u'))
        .select('u.id')
        .orderBy('u.created_at', 'desc')
        .orderBy('u.id', 'desc');
      if (reader !== null) page = page.where('u.community_id', 'not in', communitiesOf(db, reader));
      return rowsOf(db, page.offset(bound(from)).limit(bound(limit)));
    });
  }
  // The unary plus keeps the planner off the per-community indexes, so it walks the time index.
  return runReused(db, `feed-walk:${from}:${limit}:${except.length}`, args, (all) => {
    const { reader, ids } = split(all);
    let page = db
      .selectFrom('posts')
      .select('id')
      .where('hidden', '=', 0)
      .where(sql<number>`+community_id`, 'in', ids);
    if (reader !== null) page = page.where('community_id', 'not in', communitiesOf(db, reader));
    return rowsOf(
      db,
      page
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .offset(bound(from))
        .limit(bound(limit)),
    );
  });
}

/** The reader's feed, newest first: one range of its timeline, then the page's rows. */
export async function memberFeed(
  db: Queryable,
  readerId: number,
  from: number,
  limit: number,
): Promise<PostRow[]> {
  if (limit <= 0) return [];
  return runReused(db, `timeline:${from}:${limit}`, [readerId], ([reader]) =>
    rowsInOrder(
      db,
      db
        .selectFrom('feed_items')
        .select(['post_id as id', 'created_at'])
        .where('reader_id', '=', reader)
        .orderBy('created_at', 'desc')
        .orderBy('post_id', 'desc')
        .offset(bound(from))
        .limit(bound(limit)),
      reader,
    ),
  );
}

/** Posts of promoted communities the reader doesn't belong to (all of them for a guest). */
export async function promotedFeed(
  db: Queryable,
  sources: PromotedSources,
  readerId: number | null,
  from: number,
  limit: number,
): Promise<PostRow[]> {
  return communitiesFeed(db, sources.communities, sources.total, from, limit, readerId);
}

/**
 * What a guest reads: every public, not promoted community's posts, newest first. The
 * community is checked per post as the time index is walked; as a join, SQLite started from
 * the communities' flag index (or filtered through all of them) and sorted every post.
 */
export async function publicFeed(db: Queryable, from: number, limit: number): Promise<PostRow[]> {
  return runReused(db, `public-feed:${from}:${limit}`, [], () =>
    rowsOf(
      db,
      db
        .selectFrom('posts as p')
        .select('p.id')
        .where('p.hidden', '=', 0)
        .where(({ exists, selectFrom }) =>
          exists(
            selectFrom('communities as c')
              .select('c.id')
              .whereRef('c.id', '=', 'p.community_id')
              .where('c.is_private', '=', 0)
              .where('c.promoted', '=', 0),
          ),
        )
        .orderBy('p.created_at', 'desc')
        .orderBy('p.id', 'desc')
        .offset(bound(from))
        .limit(bound(limit)),
    ),
  );
}

/** A community's page of posts; with a reader, each row says whether they like it. */
export async function communityPosts(
  db: Queryable,
  communityId: number,
  from: number,
  limit: number,
  readerId: number | null = null,
): Promise<PostRow[]> {
  const args = readerId === null ? [communityId] : [communityId, readerId];
  return runReused(db, `community-posts:${from}:${limit}`, args, (all) =>
    rowsInOrder(
      db,
      newestOf(db, at(all, 0), limit)
        .clearSelect()
        .select(['id', 'created_at'])
        .offset(bound(from)),
      all[1] ?? null,
    ),
  );
}

/** An author's posts; those of private communities only for the viewer's own communities. */
/**
 * A user's activity: the posts they shared (unless they hid them from it) and the posts they
 * commented on, the latest activity first.
 */
export async function activityPosts(
  db: Queryable,
  authorId: number,
  viewerId: number | null,
  from: number,
  limit: number,
): Promise<PostRow[]> {
  const acts = db
    .selectFrom(
      db
        .selectFrom('posts')
        .select(['id as post_id', 'created_at as at'])
        .where('account_id', '=', authorId)
        .where('hidden_from_activity', '=', 0)
        .unionAll(
          db
            .selectFrom('comments')
            .select(['post_id', 'created_at as at'])
            .where('account_id', '=', authorId),
        )
        .as('u'),
    )
    .select(['u.post_id', (eb) => eb.fn.max('u.at').as('at')])
    .groupBy('u.post_id')
    .as('act');
  let query = selectPosts(db).innerJoin(acts, 'act.post_id', 'p.id');
  if (viewerId === authorId) {
    // a post hidden from its community stays in its author's own view of their activity
    query = query.where((eb) => eb.or([eb('p.account_id', '=', authorId), eb('p.hidden', '=', 0)]));
  } else {
    query = query.where('p.hidden', '=', 0).where((eb) =>
      eb.or([
        eb('c.is_private', '=', 0),
        eb(
          'p.community_id',
          'in',
          eb
            .selectFrom('memberships')
            .select('community_id')
            .where('account_id', '=', viewerId ?? 0),
        ),
      ]),
    );
  }
  return query
    .orderBy('act.at', 'desc')
    .orderBy('p.id', 'desc')
    .offset(from)
    .limit(limit)
    .execute();
}

export async function likedPosts(
  db: Queryable,
  accountId: number,
  from: number,
  limit: number,
): Promise<PostRow[]> {
  return selectPosts(db)
    .innerJoin('post_likes as l', 'l.post_id', 'p.id')
    .where('l.account_id', '=', accountId)
    .where('p.hidden', '=', 0)
    .where((eb) =>
      eb.or([
        eb('c.is_private', '=', 0),
        eb(
          'p.community_id',
          'in',
          eb.selectFrom('memberships').select('community_id').where('account_id', '=', accountId),
        ),
      ]),
    )
    .orderBy('l.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .offset(from)
    .limit(limit)
    .execute();
}

/** Which of the given communities the reader belongs to. */
export async function memberAmong(
  db: Queryable,
  accountId: number,
  communityIds: number[],
): Promise<Set<number>> {
  if (communityIds.length === 0) return new Set();
  const rows = await runReused(
    db,
    'member-among',
    [accountId, ...communityIds],
    ([account, ...ids]) =>
      db
        .selectFrom('memberships')
        .select('community_id')
        .where('account_id', '=', account)
        .where('community_id', 'in', ids),
  );
  return new Set(rows.map((r) => r.community_id));
}

export async function likedAmong(
  db: Queryable,
  accountId: number,
  postIds: number[],
): Promise<Set<number>> {
  if (postIds.length === 0) return new Set();
  const rows = await runReused(db, 'liked-among', [accountId, ...postIds], ([account, ...posts]) =>
    db
      .selectFrom('post_likes')
      .select('post_id')
      .where('account_id', '=', account)
      .where('post_id', 'in', posts),
  );
  return new Set(rows.map((r) => r.post_id));
}

export async function insertPost(db: Queryable, row: Insertable<PostTable>): Promise<number> {
  const { id } = await db.insertInto('posts').values(row).returning('id').executeTakeFirstOrThrow();
  await db
    .updateTable('communities')
    .set({ posts_count: sql`posts_count + 1` })
    .where('id', '=', row.community_id)
    .execute();
  await addToTimelines(db, id);
  return id;
}

export async function setPostPreview(
  db: Queryable,
  id: number,
  fields: { title: string; snapshot: string; is_animated_gif: number },
): Promise<void> {
  // the first preview fills the post; the title its author gave comes in as `title` already
  await db
    .updateTable('posts')
    .set(fields)
    .where('id', '=', id)
    .where('snapshot', '=', '')
    .execute();
}

/** Hides a post from its community; false when it already was hidden. */
export async function hidePost(db: Queryable, id: number, communityId: number): Promise<boolean> {
  const result = await db
    .updateTable('posts')
    .set({ hidden: 1 })
    .where('id', '=', id)
    .where('hidden', '=', 0)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) return false;
  await db
    .updateTable('communities')
    .set({ posts_count: sql`posts_count - 1` })
    .where('id', '=', communityId)
    .execute();
  await removeFromTimelines(db, id);
  return true;
}

export async function hideFromActivity(db: Queryable, id: number): Promise<void> {
  await db.updateTable('posts').set({ hidden_from_activity: 1 }).where('id', '=', id).execute();
}

export async function likePost(
  db: Queryable,
  postId: number,
  accountId: number,
  now: number,
): Promise<boolean> {
  const result = await db
    .insertInto('post_likes')
    .values({ post_id: postId, account_id: accountId, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  await db
    .updateTable('posts')
    .set({ likes_count: sql`likes_count + 1` })
    .where('id', '=', postId)
    .execute();
  return true;
}

export async function unlikePost(
  db: Queryable,
  postId: number,
  accountId: number,
): Promise<boolean> {
  const result = await db
    .deleteFrom('post_likes')
    .where('post_id', '=', postId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) return false;
  await db
    .updateTable('posts')
    .set({ likes_count: sql`likes_count - 1` })
    .where('id', '=', postId)
    .execute();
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

function selectComments(db: Queryable) {
  return db
    .selectFrom('comments as m')
    .innerJoin('accounts as a', 'a.id', 'm.account_id')
    .select([
      'm.id',
      'm.post_id',
      'm.account_id',
      'm.body',
      'm.likes_count',
      'm.created_at',
      'a.nickname',
      'a.first_name',
      'a.last_name',
    ]);
}

/** The newest `limit` comments of a post, oldest first. */
export async function postComments(
  db: Queryable,
  postId: number,
  limit: number,
): Promise<CommentRow[]> {
  const rows = await selectComments(db)
    .where('m.post_id', '=', postId)
    .orderBy('m.id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse();
}

/**
 * A page of a post's comments: the newest `limit` before comment `before`
 * (all of them when absent), oldest first, whether older ones remain, and
 * which of them `readerId` likes, in one statement. Comments are numbered in
 * the order they were written, so the post's index on (post_id, id) reads
 * exactly the page and one row more.
 */
export async function postCommentsPage(
  db: Queryable,
  postId: number,
  limit: number,
  before: number | undefined,
  readerId: number | null,
): Promise<{ rows: (CommentRow & { liked: boolean })[]; more: boolean }> {
  // the same few statement texts each time, prepared once: a first screen is mostly this query
  const shape = `comments-page/${before === undefined ? 'newest' : 'before'}/${readerId === null ? 'guest' : 'reader'}`;
  const args = [postId, limit + 1, before ?? 0, readerId ?? 0] as const;
  const rows = await runReused(db, shape, args, ([post, take, older, reader]) => {
    let query = selectComments(db)
      .select((eb) =>
        readerId === null
          ? sql<number>`0`.as('liked')
          : eb
              .exists(
                eb
                  .selectFrom('comment_likes as l')
                  .select('l.comment_id')
                  .whereRef('l.comment_id', '=', 'm.id')
                  .where('l.account_id', '=', reader),
              )
              .as('liked'),
      )
      // the post as a range of one, ordered as the (post_id, id) index is: an equality would let
      // PostgreSQL drop post_id from the order and walk the whole table's newest comments
      // backwards looking for this post's, which an old discussion under newer ones makes slow
      .where('m.post_id', '>=', post)
      .where('m.post_id', '<=', post);
    if (before !== undefined) query = query.where('m.id', '<', older);
    return query.orderBy('m.post_id', 'desc').orderBy('m.id', 'desc').limit(take);
  });
  const more = rows.length > limit;
  // SQLite answers 0 or 1, PostgreSQL a boolean
  const page = rows.slice(0, limit).map((r) => ({ ...r, liked: Boolean(r.liked) }));
  return { rows: page.reverse(), more };
}

/** Which comments of a post the reader likes: one statement, however long the discussion. */
export async function likedCommentsOfPost(
  db: Queryable,
  accountId: number,
  postId: number,
): Promise<Set<number>> {
  const rows = await db
    .selectFrom('comment_likes as l')
    .innerJoin('comments as m', 'm.id', 'l.comment_id')
    .select('l.comment_id')
    .where('l.account_id', '=', accountId)
    .where('m.post_id', '=', postId)
    .execute();
  return new Set(rows.map((r) => r.comment_id));
}

export async function findComment(db: Queryable, id: number): Promise<CommentRow | undefined> {
  return selectComments(db).where('m.id', '=', id).executeTakeFirst();
}

export async function insertComment(
  db: Queryable,
  postId: number,
  accountId: number,
  body: string,
  now: number,
): Promise<number> {
  const { id } = await db
    .insertInto('comments')
    .values({ post_id: postId, account_id: accountId, body, likes_count: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .updateTable('posts')
    .set({ comments_count: sql`comments_count + 1` })
    .where('id', '=', postId)
    .execute();
  return id;
}

export async function likeComment(
  db: Queryable,
  commentId: number,
  accountId: number,
  now: number,
): Promise<boolean> {
  const result = await db
    .insertInto('comment_likes')
    .values({ comment_id: commentId, account_id: accountId, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  await db
    .updateTable('comments')
    .set({ likes_count: sql`likes_count + 1` })
    .where('id', '=', commentId)
    .execute();
  return true;
}

export async function unlikeComment(
  db: Queryable,
  commentId: number,
  accountId: number,
): Promise<boolean> {
  const result = await db
    .deleteFrom('comment_likes')
    .where('comment_id', '=', commentId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) return false;
  await db
    .updateTable('comments')
    .set({ likes_count: sql`likes_count - 1` })
    .where('id', '=', commentId)
    .execute();
  return true;
}

export async function countAuthorPosts(db: Queryable, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('posts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .where('hidden_from_activity', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
