/** Votes: one state per account and object of a type. */
import type { Queryable } from '../../db/database.ts';

/** An object voted on: its type, and its id or address. */
export interface VoteKey {
  accountId: number;
  type: string;
  object: string;
}

/**
 * Undefined means that there is no row; the service turns that into the 0 of "no vote".
 */
export async function findVoteState(db: Queryable, key: VoteKey): Promise<number | undefined> {
  const row = await db
    .selectFrom('votes')
    .select('state')
    .where('account_id', '=', key.accountId)
    .where('type', '=', key.type)
    .where('object', '=', key.object)
    .executeTakeFirst();
  return row?.state;
}

/**
 * Deleting a vote that doesn't exist changes nothing and isn't an error, so taking a vote back
 * twice is fine.
 */
export async function deleteVote(db: Queryable, key: VoteKey): Promise<void> {
  await db
    .deleteFrom('votes')
    .where('account_id', '=', key.accountId)
    .where('type', '=', key.type)
    .where('object', '=', key.object)
    .execute();
}

/**
 * One statement both adds and changes a vote, so no lookup is needed first. The conflict clause
 * relies on a unique key over exactly these three columns.
 */
export async function saveVote(
  db: Queryable,
  key: VoteKey,
  state: number,
  updatedAt: number,
): Promise<void> {
  const row = { state, updated_at: updatedAt };
  await db
    .insertInto('votes')
    .values({ account_id: key.accountId, type: key.type, object: key.object, ...row })
    .onConflict((oc) => oc.columns(['account_id', 'type', 'object']).doUpdateSet(row))
    .execute();
}
