/**
 * Each reader's feed, kept on write: an entry per visible post of every community the reader
 * belongs to. Posting fans the post out to the community's members, hiding takes it back,
 * joining copies the community's posts in and leaving takes them out; deleting a post or a
 * community cascades. Every change runs in the caller's transaction, after the caller has
 * updated the community's row: that row lock orders a post against a concurrent join or leave
 * of the same community (PostgreSQL), so neither misses the other's committed rows.
 */
import type { Queryable } from '../../db/database.ts';
import { PAGE_FROM_MAX, PAGE_LIMIT_MAX } from '../../http/envelope.ts';

/**
 * How many of a community's newest posts a join copies in: every post any accepted page can
 * show (a page of the feed holds at most this many of one community's posts), so a reader's
 * feed is the same at every depth whenever they joined.
 */
export const TIMELINE_REACH = PAGE_FROM_MAX + PAGE_LIMIT_MAX;

const COLUMNS = ['reader_id', 'created_at', 'post_id', 'community_id'] as const;

function visibleWithMembers(db: Queryable) {
  return db
    .selectFrom('posts as p')
    .innerJoin('memberships as m', 'm.community_id', 'p.community_id')
    .select(['m.account_id', 'p.created_at', 'p.id', 'p.community_id'])
    .where('p.hidden', '=', 0);
}

/** Puts a new post in the feed of every member of its community. */
export async function addToTimelines(db: Queryable, postId: number): Promise<void> {
  await db
    .insertInto('feed_items')
    .columns(COLUMNS)
    .expression(visibleWithMembers(db).where('p.id', '=', postId))
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** Takes a hidden post out of every feed. */
export async function removeFromTimelines(db: Queryable, postId: number): Promise<void> {
  await db.deleteFrom('feed_items').where('post_id', '=', postId).execute();
}

/** Copies a community's newest visible posts into the feed of a reader who just joined it. */
export async function backfillTimeline(
  db: Queryable,
  communityId: number,
  readerId: number,
): Promise<void> {
  await db
    .insertInto('feed_items')
    .columns(COLUMNS)
    .expression(
      visibleWithMembers(db)
        .where('m.community_id', '=', communityId)
        .where('m.account_id', '=', readerId)
        .orderBy('p.created_at', 'desc')
        .orderBy('p.id', 'desc')
        .limit(TIMELINE_REACH),
    )
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** Takes a community's posts out of the feed of a reader who left it. */
export async function dropFromTimeline(
  db: Queryable,
  communityId: number,
  readerId: number,
): Promise<void> {
  await db
    .deleteFrom('feed_items')
    .where('reader_id', '=', readerId)
    .where('community_id', '=', communityId)
    .execute();
}

/**
 * Builds every feed again from the memberships and posts, for data written around the
 * repositories (bulk seeding). Entries beyond the reach of any page do no harm.
 */
export async function rebuildTimelines(db: Queryable): Promise<void> {
  await db.deleteFrom('feed_items').execute();
  await db.insertInto('feed_items').columns(COLUMNS).expression(visibleWithMembers(db)).execute();
}
