/** Votes on a page (by address) or an item (by id): one state per account, 0 for none. */
import type { ApiContext } from '../context.ts';
import { fail } from '../errors.ts';
import { deleteVote, findVoteState, saveVote } from './repository.ts';

/** What a vote names: its type and, by that type, an id or an address. */
export interface VoteTarget {
  type: string;
  id?: string;
  url?: string;
}

/** "dc" votes name an object by id, every other type by address. */
function voteObject(target: VoteTarget): string {
  const object = (target.type === 'dc' ? target.id : target.url)?.trim() ?? '';
  if (object === '')
    fail('NIM_BAD_PARAM', target.type === 'dc' ? 'id is required' : 'url is required');
  return object;
}

/** The account's vote on the object; a guest's is always 0. The target is checked either way. */
export async function voteOf(
  ctx: ApiContext,
  accountId: number | null,
  target: VoteTarget,
): Promise<number> {
  const object = voteObject(target);
  if (accountId === null) return 0;
  return (await findVoteState(ctx.db.kysely, { accountId, type: target.type, object })) ?? 0;
}

/** Stores the account's vote on the object; 0 takes it back. */
export async function castVote(
  ctx: ApiContext,
  accountId: number,
  target: VoteTarget,
  vote: number,
): Promise<number> {
  const key = { accountId, type: target.type, object: voteObject(target) };
  if (vote === 0) await deleteVote(ctx.db.kysely, key);
  else await saveVote(ctx.db.kysely, key, vote, ctx.now());
  return vote;
}
