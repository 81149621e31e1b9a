/**
 * A community's visible posts newest first, read from the index alone: the feed takes the top
 * of each of the viewer's communities and merges them, the community page reads one range.
 */
import type { Migration } from 'kysely';
import type { AnyDb } from './builders.ts';

export const communityVisiblePosts: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createIndex('posts_community_visible')
      .on('posts')
      .columns(['community_id', 'hidden', 'created_at', 'id'])
      .execute();
  },
};
