/** Bytes the data-saving gateway relayed, per account and site: as the sites sent them, and as sent on. */
import type { Migration } from 'kysely';
import type { AnyDb } from './builders.ts';

export const proxyCounts: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('proxy_counts')
      .addColumn('account_id', 'integer', (c) =>
        c.notNull().references('accounts.id').onDelete('cascade'),
      )
      .addColumn('site', 'text', (c) => c.notNull())
      .addColumn('original_bytes', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('sent_bytes', 'bigint', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('proxy_counts_pk', ['account_id', 'site'])
      .execute();
  },
};
