/** Locks that keep a read and the write it decides on together, whatever other processes do. */
import type { Transaction } from 'kysely';
import type { DialectName } from './database.ts';
import type { Schema } from './schema.ts';

/**
 * Holds the account's row until the transaction ends, so that what is counted in its name
 * cannot change before the transaction writes. PostgreSQL locks the row; an SQLite
 * transaction holds the file's write lock from its first statement already (it begins
 * IMMEDIATE), which keeps every other writer out.
 */
export async function lockAccount(
  trx: Transaction<Schema>,
  dialect: DialectName,
  accountId: number,
): Promise<void> {
  if (dialect !== 'postgres') return;
  await trx.selectFrom('accounts').select('id').where('id', '=', accountId).forUpdate().execute();
}
