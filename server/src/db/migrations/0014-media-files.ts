/**
 * Stored pictures, one row per upload (all its sizes), with the account charged for it and
 * when the reclaimer looks at it next. The columns that name pictures get small indexes over
 * the rows that name an upload, so the reclaimer's lookups read no whole table.
 */
import { sql } from 'kysely';
import type { Migration } from 'kysely';
import type { AnyDb } from './builders.ts';

export const mediaFiles: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('media_files')
      .addColumn('path', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
      .addColumn('bytes', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('unreferenced_since', 'bigint')
      .addColumn('check_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('media_files_due').on('media_files').column('check_at').execute();
    await db.schema
      .createIndex('media_files_account')
      .on('media_files')
      .column('account_id')
      .execute();
    // the reclaimer's lookups repeat this very condition, or neither database uses the index
    for (const [table, column] of [
      ['accounts', 'avatar'],
      ['communities', 'icon'],
      ['communities', 'banner'],
      ['notifications', 'icon'],
      ['posts', 'snapshot'],
    ]) {
      await sql
        .raw(
          `CREATE INDEX ${table}_uploaded_${column} ON ${table} (${column}) WHERE ${column} LIKE '%/media/u/%'`,
        )
        .execute(db);
    }
  },
};
