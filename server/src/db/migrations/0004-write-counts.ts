/** The write budget's counters, in the database so that every API process counts the same writes. */
import type { Migration } from 'kysely';
import type { AnyDb } from './builders.ts';

export const writeCounts: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('write_counts')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .execute();
  },
};
