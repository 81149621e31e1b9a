/** Invitations by e-mail, one row an address. */
import type { Queryable } from '../../db/database.ts';

/**
 * The bound is exclusive: a row created exactly at `since` is not counted. The count holds for a
 * following insert only while the caller keeps the account locked.
 */
export async function countInvitesSince(
  db: Queryable,
  accountId: number,
  since: number,
): Promise<number> {
  const sent = await db
    .selectFrom('invites')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  // PostgreSQL's driver hands a count over as a string, and adding to that would join text.
  return Number(sent.n);
}

/**
 * One statement writes all rows; `emails` must not be empty, which inviteAddresses ensures.
 */
export async function insertInvites(
  db: Queryable,
  accountId: number,
  invite: { emails: string[]; type: string; createdAt: number },
): Promise<void> {
  await db
    .insertInto('invites')
    .values(
      invite.emails.map((email) => ({
        account_id: accountId,
        email,
        type: invite.type,
        created_at: invite.createdAt,
      })),
    )
    .execute();
}
