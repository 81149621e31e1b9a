/**
 * A push registration is bound to a secret only its device holds (the device's uuid is public):
 * only a save carrying that secret, or one by the account that holds the registration, may
 * take it over or remove it.
 */
import type { Migration } from 'kysely';
import type { AnyDb } from './builders.ts';

export const pushSecrets: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('push_registrations').addColumn('secret_digest', 'text').execute();
    await db.schema
      .createIndex('push_registrations_secret')
      .on('push_registrations')
      .column('secret_digest')
      .execute();
  },
};
