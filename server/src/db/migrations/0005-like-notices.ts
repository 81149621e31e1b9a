/**
 * Who has been told of whose like: a like notification goes out once per liker and post (or
 * comment), however often the like is taken back and given again. The likes standing now have
 * been told already.
 */
import type { Migration } from 'kysely';
import type { AnyDb } from './builders.ts';

export const likeNotices: Migration = {
  async up(db: AnyDb) {
    for (const [table, object, target, likes] of [
      ['post_like_notices', 'post_id', 'posts.id', 'post_likes'],
      ['comment_like_notices', 'comment_id', 'comments.id', 'comment_likes'],
    ] as const) {
      await db.schema
        .createTable(table)
        .addColumn(object, 'integer', (c) => c.notNull().references(target).onDelete('cascade'))
        .addColumn('actor_id', 'integer', (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addPrimaryKeyConstraint(`${table}_pk`, [object, 'actor_id'])
        .execute();
      await db
        .insertInto(table)
        .columns([object, 'actor_id'])
        .expression(db.selectFrom(likes).select([object, 'account_id']))
        .execute();
    }
  },
};
