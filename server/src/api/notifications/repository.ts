/** In-app notifications, written by the server for their recipient. Times are in seconds. */
import type { Insertable } from 'kysely';
import type { Queryable } from '../../db/database.ts';
import type { NotificationTable } from '../../db/schema.ts';

/** Answers the new notification's id. */
export async function insertNotification(
  db: Queryable,
  row: Insertable<NotificationTable>,
): Promise<number> {
  const { id } = await db
    .insertInto('notifications')
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Claims the one like notification of `actorId` for a post or a comment: true the first time,
 * false ever after (whatever likes were taken back meanwhile).
 */
export async function claimLikeNotice(
  db: Queryable,
  target: { postId: number } | { commentId: number },
  actorId: number,
): Promise<boolean> {
  const result =
    'postId' in target
      ? await db
          .insertInto('post_like_notices')
          .values({ post_id: target.postId, actor_id: actorId })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst()
      : await db
          .insertInto('comment_like_notices')
          .values({ comment_id: target.commentId, actor_id: actorId })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/**
 * Notifications from `lastTime` on, oldest first: the app asks again from the newest time it
 * got, so a burst larger than `limit` arrives over several fetches instead of being skipped.
 * The bound is inclusive because several notifications can share one second; the app keeps one
 * row per id, so a repeat does no harm.
 */
export async function notificationsSince(
  db: Queryable,
  accountId: number,
  lastTime: number,
  limit: number,
) {
  return db
    .selectFrom('notifications')
    .select(['id', 'icon', 'text', 'action_value', 'created_at', 'is_read'])
    .where('account_id', '=', accountId)
    .where('created_at', '>=', lastTime)
    .orderBy('created_at', 'asc')
    .orderBy('id', 'asc')
    .limit(limit)
    .execute();
}

/** Marks the account's notifications read: up to a time, one by id, or (neither) all of them. */
export async function markRead(
  db: Queryable,
  accountId: number,
  which: { upTo: number | null; id: number | null },
): Promise<number> {
  let query = db
    .updateTable('notifications')
    .set({ is_read: 1 })
    .where('account_id', '=', accountId)
    .where('is_read', '=', 0);
  if (which.upTo !== null) query = query.where('created_at', '<=', which.upTo);
  if (which.id !== null) query = query.where('id', '=', which.id);
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export async function deleteAll(db: Queryable, accountId: number): Promise<number> {
  const result = await db
    .deleteFrom('notifications')
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
