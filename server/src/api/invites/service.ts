/**
 * Invitations by e-mail: every address named is stored as one invitation, a
 * few a day for each account. A list is stored whole or not at all.
 */
import type { ApiContext } from '../context.ts';
import { lockAccount } from '../../db/row-lock.ts';
import { inviteAddresses } from './invite-addresses.ts';
import { countInvitesSince, insertInvites } from './repository.ts';

/** The answer's text: stored, past the day's limit, or not an address. */
export type InviteAnswer = 'OK' | 'ERR_LIMIT' | 'ERR_EMAIL';

const DAY_MS = 24 * 3600 * 1000;

export async function invite(
  ctx: ApiContext,
  accountId: number,
  request: { email: string; type: string },
): Promise<InviteAnswer> {
  const named = inviteAddresses(request.email);
  // a list with one address that is not one is refused whole: nothing is stored
  if (!named.ok) return 'ERR_EMAIL';
  const { addresses } = named;
  return ctx.db.kysely.transaction().execute(async (trx) => {
    // concurrent invitations of one account are counted one after the other
    await lockAccount(trx, ctx.db.dialect, accountId);
    const sent = await countInvitesSince(trx, accountId, ctx.now() - DAY_MS);
    if (sent + addresses.length > ctx.config.invitesPerDay) return 'ERR_LIMIT';
    await insertInvites(trx, accountId, {
      emails: addresses,
      type: request.type.slice(0, 40),
      createdAt: ctx.now(),
    });
    return 'OK';
  });
}
