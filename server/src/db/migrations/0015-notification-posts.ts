/**
 * The post a notification is about (a comment on it, a like of it or of one of its comments),
 * so the app opens the post's comments rather than its public page; empty for other kinds.
 */
import type { Migration } from 'kysely';
import type { AnyDb } from './builders.ts';

export const notificationPosts: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('notifications').addColumn('post_id', 'integer').execute();
  },
};
