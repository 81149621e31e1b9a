/** Accounts and their credentials. */
import type { Queryable } from '../../db/database.ts';
import type { AccountTable } from '../../db/schema.ts';
import type { Insertable, Selectable } from 'kysely';

export type AccountRow = Selectable<AccountTable>;

export async function findAccount(db: Queryable, id: number): Promise<AccountRow | undefined> {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * An account is identified by provider and provider user id together. `signIn` calls this again
 * after trying to create the account, so that it also finds a row inserted by a simultaneous
 * sign-in.
 */
export async function findAccountByProvider(
  db: Queryable,
  provider: string,
  userId: string,
): Promise<AccountRow | undefined> {
  return db
    .selectFrom('accounts')
    .selectAll()
    .where('provider', '=', provider)
    .where('provider_user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * The database assigns the id, and `createAccount` needs it within the same transaction for the
 * community's owner and route.
 */
export async function insertAccount(db: Queryable, row: Insertable<AccountTable>): Promise<number> {
  const { id } = await db
    .insertInto('accounts')
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function updateAccount(
  db: Queryable,
  id: number,
  fields: Partial<Omit<AccountRow, 'id'>>,
): Promise<void> {
  // An UPDATE with nothing to set isn't valid SQL, so an empty change ends here.
  if (Object.keys(fields).length === 0) return;
  await db.updateTable('accounts').set(fields).where('id', '=', id).execute();
}

/**
 * Reads at most the 20 highest ids, which bounds the comparisons in `SessionVerifier.verify`. A
 * `keep` above 20 in `addCredential` would store credentials this never returns.
 */
export async function credentialDigests(db: Queryable, accountId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('credentials')
    .select('digest')
    .where('account_id', '=', accountId)
    .orderBy('id', 'desc')
    .limit(20)
    .execute();
  return rows.map((r) => r.digest);
}

/** Stores a new credential and forgets the oldest beyond `keep` (one per signed-in device). */
export async function addCredential(
  db: Queryable,
  accountId: number,
  digest: string,
  now: number,
  keep = 10,
): Promise<void> {
  // The insert comes first so that the new row counts towards `keep`.
  await db
    .insertInto('credentials')
    .values({ account_id: accountId, digest, created_at: now, last_used_at: now })
    .execute();
  // Skips the `keep` highest ids and takes what is left: with 11 rows and `keep` 10, just the
  // lowest id. One call removes up to 100 rows; a longer backlog shrinks over later sign-ins.
  const stale = await db
    .selectFrom('credentials')
    .select('id')
    .where('account_id', '=', accountId)
    .orderBy('id', 'desc')
    .offset(keep)
    .limit(100)
    .execute();
  if (stale.length > 0)
    await db
      .deleteFrom('credentials')
      .where(
        'id',
        'in',
        stale.map((r) => r.id),
      )
      .execute();
}
