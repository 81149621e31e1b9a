/**
 * Each reader's feed kept on write: the key serves "this reader's newest first" as one range
 * of one index. On SQLite the key is the table itself (no separate row store to write per
 * entry). Filled from the memberships and visible posts already stored.
 */
import { sql } from 'kysely';
import type { Migration } from 'kysely';
import type { DialectName } from '../dialect-name.ts';
import type { AnyDb } from './builders.ts';

export function feedItems(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      const table = db.schema
        .createTable('feed_items')
        .addColumn('reader_id', 'integer', (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('post_id', 'integer', (c) =>
          c.notNull().references('posts.id').onDelete('cascade'),
        )
        .addColumn('community_id', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('feed_items_pk', ['reader_id', 'created_at', 'post_id']);
      await (dialect === 'sqlite' ? table.modifyEnd(sql`WITHOUT ROWID`) : table).execute();
      // Hiding a post removes its entries, and deleting one (or its community) cascades here.
      await db.schema.createIndex('feed_items_post').on('feed_items').column('post_id').execute();
      await db
        .insertInto('feed_items')
        .columns(['reader_id', 'created_at', 'post_id', 'community_id'])
        .expression(
          db
            .selectFrom('memberships as m')
            .innerJoin('posts as p', 'p.community_id', 'm.community_id')
            .select(['m.account_id', 'p.created_at', 'p.id', 'p.community_id'])
            .where('p.hidden', '=', 0),
        )
        .execute();
    },
  };
}
