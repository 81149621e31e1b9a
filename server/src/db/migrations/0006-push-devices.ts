/**
 * A push registration belongs to the device that first saved it, named by the device's uuid;
 * only that device may move it to another account. Rows saved before have no device yet: the
 * first device that saves them with its uuid takes them.
 */
import type { Migration } from 'kysely';
import type { AnyDb } from './builders.ts';

export const pushDevices: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('push_registrations').addColumn('device_uuid', 'text').execute();
    await db.schema
      .createIndex('push_registrations_device')
      .on('push_registrations')
      .column('device_uuid')
      .execute();
  },
};
