/**
 * Pushes waiting to go out, one per notification and registration. Written in the transaction
 * that writes the notification, so a push is never lost to a crash or a restart; a process
 * claims a row (`claim`, `claimed_until`) before it sends it, so no two processes send it.
 */
import type { Migration } from 'kysely';
import type { DialectName } from '../dialect-name.ts';
import { withId } from './builders.ts';
import type { AnyDb } from './builders.ts';

export function pushQueue(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('push_queue'), dialect)
        .addColumn('account_id', 'integer', (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('reg_id', 'text', (c) => c.notNull())
        .addColumn('notification_id', 'integer')
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
        .addColumn('claim', 'text')
        .addColumn('claimed_until', 'bigint')
        .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('push_queue_due')
        .on('push_queue')
        .columns(['next_attempt_at', 'id'])
        .execute();
      await db.schema.createIndex('push_queue_reg').on('push_queue').column('reg_id').execute();
    },
  };
}
