/**
 * The promoted posts of a feed page. Their order is the same for every reader; a reader only
 * misses the posts of promoted communities they belong to (those are ordinary posts to them).
 * So one page of the promoted communities' newest posts is read for all and kept briefly, and
 * each reader's own communities are left out here.
 */
import type { ApiContext } from '../context.ts';
import type { ReadSource } from '../../db/replicas.ts';
import * as repo from './repository.ts';
import type { PostRow } from './repository.ts';

/** Kept beyond the posts asked, so leaving out a reader's few promoted communities rarely runs short. */
const SPARE = 8;

/** The promoted posts for slots firstSlot .. firstSlot + slots - 1, without the reader's likes. */
export async function promotedPage(
  ctx: ApiContext,
  readerId: number | null,
  firstSlot: number,
  slots: number,
  source: ReadSource = ctx.reads.primary,
): Promise<PostRow[]> {
  const db = source.kysely;
  const sources = await ctx.promoted.get(() => repo.promotedSources(db), source.keep);
  if (sources.communities.length === 0 || slots <= 0) return [];
  const need = firstSlot + slots;
  const take = need * 2 + SPARE;
  const shared = await ctx.promoted.rows(
    `promoted:${take}`,
    () => repo.promotedFeed(db, sources, null, 0, take),
    source.keep,
  );
  if (readerId === null) return shared.slice(firstSlot, need);
  const memberOf = await ctx.promoted.memberOf(
    readerId,
    () =>
      repo.memberAmong(
        db,
        readerId,
        sources.communities.map((c) => c.id),
      ),
    source.keep,
  );
  if (memberOf.size === 0) return shared.slice(firstSlot, need);
  const open = shared.filter((row) => !memberOf.has(row.community_id));
  // Too few left, and more may exist than were kept: ask for exactly this reader's.
  if (open.length < need && shared.length === take)
    return repo.promotedFeed(db, sources, readerId, firstSlot, slots);
  return open.slice(firstSlot, need);
}
