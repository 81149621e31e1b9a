/**
 * Sample content for a fresh database: communities with icons and covers, users, posts with
 * snapshots, comments and likes. Runs once; a marker in the settings table makes it idempotent.
 */
import { analyze } from '../../db/statistics.ts';
import { rebuildTimelines } from '../posts/timeline.ts';
import type { ApiContext } from '../context.ts';
import { generatedPath, initials } from '../media/generated.ts';
import { SEED_COMMENTS, SEED_COMMUNITIES, SEED_USERS } from './articles.ts';
import { cyclic } from '@nimbra/common/indexed';

/**
 * Only the presence of the marker row is checked, not its value: changing this doesn't seed a
 * database again that already has the row.
 */
const SEED_VERSION = '1';

/**
 * Answers true only when this call wrote the content, false when the marker was already there.
 */
export async function seedDatabase(ctx: ApiContext): Promise<boolean> {
  // The marker and all the content share one transaction. If any insert fails, the marker is
  // rolled back with the rest, so a later start can seed from the beginning instead of finding
  // half a sample.
  const seeded = await ctx.db.kysely.transaction().execute(async (trx) => {
    const marker = await trx
      .selectFrom('settings')
      .select('value')
      .where('key', '=', 'seed_version')
      .executeTakeFirst();
    if (marker) return false;
    await trx.insertInto('settings').values({ key: 'seed_version', value: SEED_VERSION }).execute();

    // Three days back leaves room for all the posts: 40 of them, 37 minutes apart, span 1480
    // minutes (24 h 40 min), so the newest is still about 47 hours old and nothing is dated in the
    // future.
    const start = ctx.now() - 3 * 24 * 3600 * 1000;
    const users: number[] = [];
    // An account and its profile community refer to each other. The account goes in first without
    // a profile, then the community with the account as owner, and then the account is updated
    // with the community's id.
    for (const [i, [first, last, nick]] of SEED_USERS.entries()) {
      const { id } = await trx
        .insertInto('accounts')
        .values({
          provider: 'seed',
          provider_user_id: nick,
          nickname: nick,
          first_name: first,
          last_name: last,
          email: '',
          email_locked: 0,
          place: '',
          phone_number: '',
          about: `Hi, I'm ${first}.`,
          avatar: generatedPath('avatar', i + 11, initials(`${first} ${last}`)),
          profile_community_id: null,
          created_at: start,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The count of one member stands for the owner's membership inserted right below; the two
      // have to agree. The account id in the route keeps it apart from the plain routes of the
      // sample communities.
      const profile = await trx
        .insertInto('communities')
        .values({
          owner_id: id,
          title: `${first} ${last}`,
          about: '',
          route: `${nick}-${id}`,
          is_private: 0,
          is_profile: 1,
          promoted: 0,
          auto_join: 0,
          icon: generatedPath('avatar', i + 11, initials(`${first} ${last}`)),
          banner: '',
          members_count: 1,
          posts_count: 0,
          created_at: start,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('memberships')
        .values({ community_id: profile.id, account_id: id, created_at: start })
        .execute();
      await trx
        .updateTable('accounts')
        .set({ profile_community_id: profile.id })
        .where('id', '=', id)
        .execute();
      users.push(id);
    }

    // Both counters run on across communities. `article` must not start over for each one, since
    // it indexes the flat list of titles behind `/sample/`.
    let article = 0;
    let minute = 0;
    for (const [ci, community] of SEED_COMMUNITIES.entries()) {
      const owner = cyclic(users, ci);
      // The first test keeps the owner a member in every case; the second leaves out about a third
      // of the others, a different third as `ci` moves. For ci = 0 and six users, user 3 is left
      // out and user 0, the owner, stays although (0 + 0) % 3 is 0, which makes five members.
      const members = users.filter((_, ui) => ui === ci % users.length || (ui + ci) % 3 !== 0);
      const { id: communityId } = await trx
        .insertInto('communities')
        .values({
          owner_id: owner,
          title: community.title,
          about: community.about,
          route: community.route,
          is_private: 0,
          is_profile: 0,
          promoted: community.promoted ? 1 : 0,
          auto_join: community.autoJoin ? 1 : 0,
          icon: generatedPath('icon', ci + 1, initials(community.title)),
          banner: generatedPath('banner', ci + 1, community.title),
          members_count: members.length,
          posts_count: community.articles.length,
          created_at: start,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const member of members) {
        await trx
          .insertInto('memberships')
          .values({ community_id: communityId, account_id: member, created_at: start })
          .execute();
      }
      for (const [ai, title] of community.articles.entries()) {
        // Authors take turns among the members, so nobody posts in a community they haven't
        // joined.
        const author = cyclic(members, ai);
        // The remainder is at most one less than the number of members, which is just how many are
        // left without the author. For ci = 0, ai = 3 and five members, 3 % 5 gives three likes.
        const likers = members.filter((m) => m !== author).slice(0, (ai + ci) % members.length);
        // Gives none, one or two commenters: for ci = 0, the posts ai = 0, 1, 2 get 0, 2 and 1.
        const commenters = members.filter((m) => m !== author).slice(0, (ai * 2 + ci) % 3);
        minute += 37;
        const created = start + minute * 60 * 1000;
        // The likes and comments counts are taken from the very lists whose rows are inserted
        // below, so the stored counts match the rows.
        const { id: postId } = await trx
          .insertInto('posts')
          .values({
            community_id: communityId,
            account_id: author,
            url: `${ctx.config.publicBase}/sample/${article}`,
            title,
            message: ai % 2 === 0 ? cyclic(SEED_COMMENTS, ai + ci) : '',
            snapshot: generatedPath('snap', article, title.slice(0, 24)),
            is_animated_gif: 0,
            likes_count: likers.length,
            comments_count: commenters.length,
            hidden: 0,
            hidden_from_activity: 0,
            created_at: created,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Raised only after the insert, so the address and the snapshot of a post use the same
        // number.
        article += 1;
        for (const liker of likers)
          await trx
            .insertInto('post_likes')
            .values({ post_id: postId, account_id: liker, created_at: created + 1000 })
            .execute();
        // Comments follow the post at one and two minutes, well before the next post 37 minutes
        // later.
        for (const [k, commenter] of commenters.entries()) {
          await trx
            .insertInto('comments')
            .values({
              post_id: postId,
              account_id: commenter,
              body: cyclic(SEED_COMMENTS, k + ai + ci),
              likes_count: 0,
              created_at: created + (k + 1) * 60_000,
            })
            .execute();
        }
      }
    }
    // Memberships and posts went in directly, so the feeds are built from them in one go.
    await rebuildTimelines(trx);
    // Comes last in the transaction, so that the statistics cover the rows just inserted.
    if (ctx.db.dialect === 'sqlite') await analyze(trx, 'sqlite');
    return true;
  });
  // Waits until the transaction has committed, and is skipped when nothing was written.
  if (seeded) await ctx.changes.written();
  return seeded;
}
