/** Installations as the app reports them. */
import type { Insertable } from 'kysely';
import type { Queryable } from '../../db/database.ts';
import type { InstallTable } from '../../db/schema.ts';

/**
 * No conflict clause is set, so a row the database rejects makes this promise reject, and
 * reportInstall with it.
 */
export async function insertInstall(db: Queryable, row: Insertable<InstallTable>): Promise<void> {
  await db.insertInto('installs').values(row).execute();
}
