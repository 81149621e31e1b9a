/**
 * Where a stand-in's numbering of users (or posts) starts. The stand-ins keep nothing across
 * restarts, while the API server's database keeps the accounts it made for their users: a
 * numbering that started from one fixed number at every start would hand the first new person
 * after a restart the id, and with it the account, of the first person ever seen. Starting at a
 * random place in a wide range (2^47 ids) makes the runs' ranges as good as never meet.
 */
import { randomInt } from 'node:crypto';

/** The most `randomInt` spans, less one so a whole run of ids fits above any start. */
const SPAN = 2 ** 47;

export function randomIdBase(lowest: number): number {
  const base = lowest + randomInt(SPAN);
  // ids travel as decimal text and, for posts, as JSON numbers: stay exact
  if (!Number.isSafeInteger(base + SPAN))
    throw new Error(`an id numbering from ${lowest} would leave the exact integers`);
  return base;
}
