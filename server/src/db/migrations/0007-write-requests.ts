/** The first answer to a post, comment or community creation, kept by the request id sent with it. */
import type { Migration } from 'kysely';
import type { AnyDb } from './builders.ts';

export const writeRequests: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('write_requests')
      .addColumn('account_id', 'integer', (c) =>
        c.notNull().references('accounts.id').onDelete('cascade'),
      )
      .addColumn('request_id', 'text', (c) => c.notNull())
      .addColumn('answer', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('write_requests_pk', ['account_id', 'request_id'])
      .execute();
  },
};
