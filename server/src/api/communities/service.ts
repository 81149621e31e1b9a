/** Communities: lists, discovery, search, the community page, administration and membership. */
import type { ApiContext } from '../context.ts';
import { ApiError, fail } from '../errors.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import { writeOnce } from '../../db/write-once.ts';
import type { Queryable } from '../../db/database.ts';
import type { ReadSource } from '../../db/replicas.ts';
import { savePicture } from '../media/store.ts';
import { releasePicture } from '../media/media-files.ts';
import { notify } from '../notifications/notify.ts';
import { communityPosts, type PostRow } from '../posts/repository.ts';
import { renderPosts } from '../posts/service.ts';
import * as repo from './repository.ts';
import { ROUTE_PATTERN, cleanText, communityRecord, slugify, type Viewer } from './records.ts';

/**
 * Applies the rules for viewing, changing and joining communities, between the routes and the
 * repository. List reads build one Viewer and render every row against it, so membership is
 * fetched once per request and not per row; a guest gets an empty set without a query. Changes to
 * an existing community read its row inside the transaction that changes it, so checks and write
 * belong together. A refusal throws through fail, which also rolls back the transaction it happens
 * in.
 */
export async function viewerOf(db: Queryable, accountId: number | null): Promise<Viewer> {
  return {
    accountId,
    memberOf: new Set(accountId === null ? [] : await repo.memberCommunityIds(db, accountId)),
  };
}

export async function listCommunities(
  ctx: ApiContext,
  accountId: number,
  from: number,
  limit: number,
) {
  const db = ctx.db.kysely;
  const viewer = await viewerOf(db, accountId);
  // Both lists get the same from and limit, so one page step moves them together: from 20 with
  // limit 20 asks for the second page of each.
  const [own, joined] = await Promise.all([
    repo.ownedCommunities(db, accountId, from, limit),
    repo.joinedCommunities(db, accountId, from, limit),
  ]);
  return {
    own: own.map((row) => communityRecord(ctx.config, row, viewer)),
    joined: joined.map((row) => communityRecord(ctx.config, row, viewer)),
  };
}

export async function discover(
  ctx: ApiContext,
  accountId: number | null,
  from: number,
  limit: number,
) {
  const db = ctx.db.kysely;
  const viewer = await viewerOf(db, accountId);
  // The account is not passed to the query, so the viewer influences how the rows are rendered and
  // not which rows are found.
  return (await repo.discoverCommunities(db, from, limit)).map((row) =>
    communityRecord(ctx.config, row, viewer),
  );
}

export async function search(
  ctx: ApiContext,
  accountId: number | null,
  key: string,
  limit: number,
) {
  const text = cleanText(key);
  // Spreading the string counts code points, not UTF-16 units: a single emoji has length 2 but
  // counts as one here and is refused. The check comes before any query.
  if ([...text].length < 2) fail('NIM_BAD_PARAM', 'Please type at least 2 characters to search');
  const db = ctx.db.kysely;
  const viewer = await viewerOf(db, accountId);
  return (await repo.searchCommunities(db, ctx.db.dialect, text, limit)).map((row) =>
    communityRecord(ctx.config, row, viewer),
  );
}

/** The community, refusing unknown ones and private ones the viewer doesn't belong to. */
export async function visibleCommunity(
  db: Queryable,
  communityId: number,
  viewer: Viewer,
): Promise<repo.CommunityRow> {
  const row = await repo.findCommunity(db, communityId);
  if (!row) fail('NIM_COMMUNITY_UNKNOWN');
  // The owner passes even without a membership entry. With owner 7 and an empty set, viewer 7 gets
  // in and viewer 9 is refused; a guest's null matches no owner.
  if (row.is_private === 1 && !viewer.memberOf.has(row.id) && row.owner_id !== viewer.accountId)
    fail('NIM_COMMUNITY_PRIVATE');
  return row;
}

/**
 * All queries, those of renderPosts included, use the one source, so the community and its posts
 * come from the same database. Callers that name no source read from the primary.
 */
export async function info(
  ctx: ApiContext,
  accountId: number | null,
  input: { communityId: number; getPosts: boolean; from: number; limit: number },
  source: ReadSource = ctx.reads.primary,
) {
  const db = source.kysely;
  // The page shows one community: whether the viewer belongs to it is all it needs to know.
  const member = accountId !== null && (await repo.isMember(db, input.communityId, accountId));
  // This set is partial: it is right for this community alone and would deny membership of any
  // other, so it must not be used to render further communities.
  const viewer: Viewer = { accountId, memberOf: new Set(member ? [input.communityId] : []) };
  // Comes before the posts are queried, so a refused viewer never causes them to be loaded.
  const row = await visibleCommunity(db, input.communityId, viewer);
  const record = communityRecord(ctx.config, row, viewer);
  if (!input.getPosts) return record;
  const posts = await communityPosts(db, row.id, input.from, input.limit, accountId);
  // The post's author and the community's owner may hide it. In a community of account 7, a post
  // by 9 can be hidden by 7 and 9 but not by 12.
  const canHide = (post: PostRow) =>
    accountId !== null && (post.account_id === accountId || row.owner_id === accountId);
  return { ...record, posts: await renderPosts(ctx, accountId, posts, canHide, false, db) };
}

/**
 * Returns the cleaned title, and that is the text to store. Emptiness and length are judged after
 * cleaning, with length in code points.
 */
function checkTitle(title: string): string {
  const clean = cleanText(title);
  if (clean === '') fail('NIM_TITLE_EMPTY');
  if ([...clean].length > 100) fail('NIM_BAD_PARAM', 'The name has at most 100 characters');
  return clean;
}

/**
 * Unlike a title, a description may be empty, which is how an update clears it.
 */
function checkAbout(about: string): string {
  const clean = cleanText(about);
  if ([...clean].length > 100) fail('NIM_BAD_PARAM', 'The description has at most 100 characters');
  return clean;
}

/**
 * Everything other than "1" and "true" gives 0, undefined and the empty string included. A caller
 * that means "unchanged" has to test for that before calling.
 */
const privateFlag = (value: string | undefined) => (value === '1' || value === 'true' ? 1 : 0);

export async function createCommunity(
  ctx: ApiContext,
  accountId: number,
  input: { title: string; about: string; private?: string; requestId?: string },
) {
  const title = checkTitle(input.title);
  const about = checkAbout(input.about);
  const base = slugify(title);
  // The first attempt uses the plain slug, attempts 1 to 9 append -2 to -10, and attempts 10 to 19
  // append up to five random characters. For "garden" that gives garden, garden-2 and so on to
  // garden-10. Cutting the base to 34 leaves room for the hyphen and five characters, so a
  // suffixed route has at most 40.
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const route =
      attempt === 0
        ? base
        : `${base.slice(0, 34)}-${attempt < 10 ? attempt + 1 : Math.random().toString(36).slice(2, 7)}`;
    try {
      // each attempt is stored once per request id: a repeat gets the community made first
      const { answer } = await writeOnce(ctx, accountId, input.requestId, async (trx) => {
        // Null tells the loop that this route is taken, and the next candidate is tried.
        if (await repo.routeTaken(trx, route)) return null;
        const now = ctx.now();
        const id = await repo.insertCommunity(trx, {
          owner_id: accountId,
          title,
          about,
          route,
          is_private: privateFlag(input.private),
          is_profile: 0,
          promoted: 0,
          auto_join: 0,
          icon: '',
          banner: '',
          members_count: 0,
          posts_count: 0,
          created_at: now,
        });
        // Uses the same trx as the insert, so the community and its creator's membership are
        // stored together or not at all.
        await repo.addMember(trx, id, accountId, now);
        return { community_id: id, route };
      });
      if (answer !== null) return answer;
    } catch (error) {
      // Another request can take the route between the lookup and the insert. The unique violation
      // then counts as a taken route and the loop goes on, while other errors are passed up.
      if (!isUniqueViolation(error)) throw error;
    }
  }
  throw new ApiError('NIM_ROUTE_TAKEN');
}

/**
 * Returns the row so that callers work with the values the check was made on. Pass the transaction
 * when a write follows, so that both see the same state.
 */
async function ownedCommunity(
  db: Queryable,
  accountId: number,
  communityId: number,
): Promise<repo.CommunityRow> {
  const row = await repo.findCommunity(db, communityId);
  if (!row) fail('NIM_COMMUNITY_UNKNOWN');
  if (row.owner_id !== accountId) fail('NIM_COMMUNITY_NOT_OWNER');
  return row;
}

export async function updateCommunity(
  ctx: ApiContext,
  accountId: number,
  input: {
    communityId: number;
    title?: string;
    about?: string;
    private?: string;
    /**
     * Compared only when a route is sent too; left out or empty, it skips the stale check.
     */
    oldRoute?: string;
    route?: string;
  },
) {
  try {
    return await ctx.db.kysely.transaction().execute(async (trx) => {
      const row = await ownedCommunity(trx, accountId, input.communityId);
      const fields: Partial<repo.CommunityRow> = {};
      if (input.title !== undefined) fields.title = checkTitle(input.title);
      if (input.about !== undefined) fields.about = checkAbout(input.about);
      // A blank value means the form made no choice. Without this test privateFlag would turn it
      // into 0 and make a private community public.
      if (input.private !== undefined && input.private !== '')
        fields.is_private = privateFlag(input.private);
      if (input.route !== undefined && input.route.trim() !== '') {
        // Normalized before the pattern test and the comparisons, so " My-Club " is handled as
        // "my-club".
        const route = input.route.trim().toLowerCase();
        if (!ROUTE_PATTERN.test(route)) fail('NIM_ROUTE_INVALID');
        // The form sends the route it loaded; a different one means someone changed it since.
        if (input.oldRoute && input.oldRoute.trim().toLowerCase() !== row.route)
          fail('NIM_COMMUNITY_STALE');
        // A form that sends back the current route skips the lookup and leaves the route out of
        // the update.
        if (route !== row.route) {
          if (await repo.routeTaken(trx, route, row.id)) fail('NIM_ROUTE_TAKEN');
          fields.route = route;
        }
      }
      await repo.updateCommunity(trx, row.id, fields);
      return { community_id: row.id, route: fields.route ?? row.route };
    });
  } catch (error) {
    // Two updates can both find a route free, and the unique index then stops the later one. The
    // catch sits outside the transaction, so the rollback is done by the time the error is
    // translated.
    if (isUniqueViolation(error)) throw new ApiError('NIM_ROUTE_TAKEN');
    throw error;
  }
}

export async function updateMedia(
  ctx: ApiContext,
  accountId: number,
  communityId: number,
  destination: string,
  image: unknown,
) {
  // Also narrows destination to the two column names, which is what allows row[destination]
  // further down.
  if (destination !== 'banner' && destination !== 'icon') fail('NIM_UPLOAD_DESTINATION');
  // Checked before the upload is stored, so an account that doesn't own the community leaves no
  // picture behind. Storing happens outside the transaction, which is why ownership is checked
  // again inside it.
  await ownedCommunity(ctx.db.kysely, accountId, communityId);
  const stored = await savePicture(ctx, accountId, image, destination);
  await ctx.db.kysely.transaction().execute(async (trx) => {
    // read again with the write: the picture it replaces is the one shown until now
    const row = await ownedCommunity(trx, accountId, communityId);
    const replaced = row[destination];
    await repo.updateCommunity(
      trx,
      communityId,
      destination === 'icon' ? { icon: stored } : { banner: stored },
    );
    // If storing yields the address already in use, releasing it would give up the picture the
    // community still shows.
    if (replaced !== stored)
      await releasePicture(trx, replaced, ctx.now(), ctx.config.mediaGraceMs);
  });
  return { path: `${ctx.config.publicBase}${stored}` };
}

export async function deleteCommunity(ctx: ApiContext, accountId: number, communityId: number) {
  await ctx.db.kysely.transaction().execute(async (trx) => {
    const row = await ownedCommunity(trx, accountId, communityId);
    if (row.is_profile === 1) fail('NIM_COMMUNITY_PROFILE');
    await repo.deleteCommunity(trx, row.id);
    // The addresses come from the row read before the deletion. Releasing them in the same
    // transaction means a failed deletion keeps the pictures as well.
    for (const picture of [row.icon, row.banner])
      await releasePicture(trx, picture, ctx.now(), ctx.config.mediaGraceMs);
  });
  return { community_id: communityId };
}

export async function join(ctx: ApiContext, accountId: number, communityId: number) {
  await ctx.db.kysely.transaction().execute(async (trx) => {
    const row = await repo.findCommunity(trx, communityId);
    if (!row) fail('NIM_COMMUNITY_UNKNOWN');
    // Only the owner can join a private community this way; everyone else is refused.
    if (row.is_private === 1 && row.owner_id !== accountId) fail('NIM_COMMUNITY_PRIVATE');
    const added = await repo.addMember(trx, row.id, accountId, ctx.now());
    // Joining again adds nothing and notifies nobody, yet gets the same answer, so a repeated
    // request does no harm.
    if (added) {
      await notify(ctx, trx, {
        recipientId: row.owner_id,
        actorId: accountId,
        kind: 'join',
        subject: row.title,
        link: `${ctx.config.publicBase}/c/${encodeURIComponent(row.route)}`,
      });
    }
  });
  return { community_id: communityId, joined: true };
}

export async function leave(ctx: ApiContext, accountId: number, communityId: number) {
  await ctx.db.kysely.transaction().execute(async (trx) => {
    const row = await repo.findCommunity(trx, communityId);
    if (!row) fail('NIM_COMMUNITY_UNKNOWN');
    // The owner has to stay a member, so this is refused before anything is removed.
    if (row.owner_id === accountId) fail('NIM_OWNER_LEAVE');
    // The result is not looked at: an account that was not a member also gets joined: false.
    await repo.removeMember(trx, row.id, accountId);
  });
  return { community_id: communityId, joined: false };
}
