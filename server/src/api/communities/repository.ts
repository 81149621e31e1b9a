/** Communities and memberships. */
import { sql } from 'kysely';
import type { Insertable, RawBuilder, Selectable } from 'kysely';
import type { DialectName, Queryable } from '../../db/database.ts';
import type { CommunityTable } from '../../db/schema.ts';
import { backfillTimeline, dropFromTimeline } from '../posts/timeline.ts';

export type CommunityRow = Selectable<CommunityTable>;

export async function insertCommunity(
  db: Queryable,
  row: Insertable<CommunityTable>,
): Promise<number> {
  const { id } = await db
    .insertInto('communities')
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function findCommunity(db: Queryable, id: number): Promise<CommunityRow | undefined> {
  return db.selectFrom('communities').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findCommunityByRoute(
  db: Queryable,
  route: string,
): Promise<CommunityRow | undefined> {
  return db.selectFrom('communities').selectAll().where('route', '=', route).executeTakeFirst();
}

export async function routeTaken(db: Queryable, route: string, exceptId = 0): Promise<boolean> {
  const row = await db
    .selectFrom('communities')
    .select('id')
    .where('route', '=', route)
    .where('id', '!=', exceptId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function updateCommunity(
  db: Queryable,
  id: number,
  fields: Partial<Omit<CommunityRow, 'id'>>,
): Promise<void> {
  if (Object.keys(fields).length === 0) return;
  await db.updateTable('communities').set(fields).where('id', '=', id).execute();
}

export async function deleteCommunity(db: Queryable, id: number): Promise<void> {
  await db.deleteFrom('communities').where('id', '=', id).execute();
}

/** Adds a member, counts them and fills their feed with the community's posts; false when they already were one. */
export async function addMember(
  db: Queryable,
  communityId: number,
  accountId: number,
  now: number,
): Promise<boolean> {
  const result = await db
    .insertInto('memberships')
    .values({ community_id: communityId, account_id: accountId, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  await countMembers(db, communityId, 'joined');
  await backfillTimeline(db, communityId, accountId);
  return true;
}

/** Removes a member, counts them out and takes the community's posts out of their feed. */
export async function removeMember(
  db: Queryable,
  communityId: number,
  accountId: number,
): Promise<boolean> {
  const result = await db
    .deleteFrom('memberships')
    .where('community_id', '=', communityId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) return false;
  await countMembers(db, communityId, 'left');
  await dropFromTimeline(db, communityId, accountId);
  return true;
}

/** Moves the community's member count by the one member who joined or left, in the database itself. */
async function countMembers(db: Queryable, communityId: number, change: 'joined' | 'left') {
  await db
    .updateTable('communities')
    .set({ members_count: change === 'joined' ? sql`members_count + 1` : sql`members_count - 1` })
    .where('id', '=', communityId)
    .execute();
}

export async function isMember(
  db: Queryable,
  communityId: number,
  accountId: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('memberships')
    .select('community_id')
    .where('community_id', '=', communityId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function memberCommunityIds(db: Queryable, accountId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('memberships')
    .select('community_id')
    .where('account_id', '=', accountId)
    .execute();
  return rows.map((r) => r.community_id);
}

export async function ownedCommunities(
  db: Queryable,
  accountId: number,
  from: number,
  limit: number,
): Promise<CommunityRow[]> {
  return db
    .selectFrom('communities')
    .selectAll()
    .where('owner_id', '=', accountId)
    .orderBy('is_profile', 'desc')
    .orderBy('id', 'asc')
    .offset(from)
    .limit(limit)
    .execute();
}

export async function joinedCommunities(
  db: Queryable,
  accountId: number,
  from: number,
  limit: number,
): Promise<CommunityRow[]> {
  return db
    .selectFrom('memberships as m')
    .innerJoin('communities as c', 'c.id', 'm.community_id')
    .selectAll('c')
    .where('m.account_id', '=', accountId)
    .where('c.owner_id', '!=', accountId)
    .orderBy('m.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .offset(from)
    .limit(limit)
    .execute();
}

/** Top public communities, the biggest first; profile communities are people, not topics. */
export async function discoverCommunities(
  db: Queryable,
  from: number,
  limit: number,
): Promise<CommunityRow[]> {
  return publicTopics(db, from, limit);
}

/**
 * A page of public communities that are topics (profile communities are people), the biggest
 * first and then the oldest: Discover's list, or with a LIKE pattern the search's matches when
 * it reads the communities themselves.
 */
function publicTopics(
  db: Queryable,
  from: number,
  limit: number,
  matching?: string,
): Promise<CommunityRow[]> {
  let query = db
    .selectFrom('communities')
    .selectAll()
    .where('is_private', '=', 0)
    .where('is_profile', '=', 0);
  if (matching !== undefined)
    query = query.where((eb) =>
      eb.or([
        sql<boolean>`lower(title) LIKE ${matching} ESCAPE '\\'`,
        sql<boolean>`lower(about) LIKE ${matching} ESCAPE '\\'`,
        sql<boolean>`route LIKE ${matching} ESCAPE '\\'`,
      ]),
    );
  return query
    .orderBy('members_count', 'desc')
    .orderBy('id', 'asc')
    .offset(from)
    .limit(limit)
    .execute();
}

export function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Public communities whose title, description or route holds `key`, the biggest first (then the
 * oldest). Reads the search index, which is kept in that order (see the search migration), so a
 * page costs about the same however many communities match. On SQLite a key shorter than a
 * trigram can't use the index and scans the communities instead.
 */
export async function searchCommunities(
  db: Queryable,
  dialect: DialectName,
  key: string,
  limit: number,
  pgWalk = PG_RANK_WALK,
): Promise<CommunityRow[]> {
  const pattern = likePattern(key);
  const indexed = [...key].length >= 3;
  if (dialect === 'postgres') return rankedRows(db, pgRanks(pattern, indexed, limit, pgWalk));
  if (indexed)
    return rankedRows(
      db,
      sql`SELECT rowid AS rank_key FROM community_search_ranked WHERE community_search_ranked MATCH ${ftsPhrase(key)} ORDER BY rowid LIMIT ${limit}`,
    );
  return publicTopics(db, 0, limit, pattern);
}

/** The communities of a page of rank keys (ids in the low 32 bits), in rank order. */
async function rankedRows(db: Queryable, ranks: RawBuilder<unknown>): Promise<CommunityRow[]> {
  const { rows } =
    await sql<CommunityRow>`SELECT c.* FROM (${ranks}) AS s JOIN communities AS c ON c.id = (s.rank_key & 4294967295) WHERE c.is_private = 0 AND c.is_profile = 0 ORDER BY s.rank_key`.execute(
      db,
    );
  return rows;
}

/**
 * How many of the first ranks PostgreSQL reads before it asks the trigram index. Reading a rank
 * costs about a third to a half of what the index costs per match, so with 100 000 communities
 * the two meet near 2000: a key that fills a page within them (1 % of the communities or more,
 * spread evenly) is answered from the walk, a rarer one pays both, at most about 2000 matches.
 */
export const PG_RANK_WALK = 2000;

/**
 * PostgreSQL's page of rank keys: the search migration's function, which reads the first ranks
 * and asks the trigram index only when they hold less than a page. A key shorter than a trigram
 * gives that index nothing to look up, so it is matched in rank order until the page is full.
 */
function pgRanks(
  pattern: string,
  indexed: boolean,
  limit: number,
  walk: number,
): RawBuilder<unknown> {
  if (!indexed)
    return sql`SELECT rank_key FROM community_search_ranked WHERE search_text LIKE ${pattern} ESCAPE '\\' ORDER BY rank_key LIMIT ${limit}`;
  return sql`SELECT ranks.rank_key FROM community_search_ranks(${pattern}, ${limit}, ${Math.max(1, Math.floor(walk))}) AS ranks(rank_key)`;
}

/** The key as one FTS5 phrase: with the trigram tokenizer it matches wherever the text holds it. */
export function ftsPhrase(key: string): string {
  return `"${key.replace(/"/g, '""')}"`;
}

export async function autoJoinCommunityIds(db: Queryable): Promise<number[]> {
  const rows = await db.selectFrom('communities').select('id').where('auto_join', '=', 1).execute();
  return rows.map((r) => r.id);
}

export async function countMemberships(db: Queryable, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('memberships as m')
    .innerJoin('communities as c', 'c.id', 'm.community_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('m.account_id', '=', accountId)
    .where('c.is_profile', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
