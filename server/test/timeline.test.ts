/*
 * Checks the feed that the server pages out against one worked out directly from posts and
 * memberships. The first suite plays a fixed history of joins, posts, hiding, leaving and deleting
 * on each listed database, and compares both feeds after each step. Its steps share one harness,
 * one clock and the lists of posted ids, so they work only in the written order. The second suite
 * stores rows under an early migration, runs the later ones and compares the resulting feed rows
 * with a table written by hand.
 */
import Sqlite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrationsFor } from '../src/db/migrations/index.ts';
import type { Schema } from '../src/db/schema.ts';
import {
  createCommunity,
  databases,
  get,
  sharePost,
  signUp,
  startHarness,
  type Answer,
  type Harness,
  type User,
} from './helpers.ts';
import { at } from '@nimbra/common/indexed';
import { accountRow } from './account-row.ts';

/** The reader's ordinary feed as stored posts and memberships say it must be, newest first. */
async function reference(h: Harness, reader: User): Promise<number[]> {
  const rows = await h.db.kysely
    .selectFrom('posts as p')
    .innerJoin('memberships as m', 'm.community_id', 'p.community_id')
    .select(['p.id', 'p.created_at'])
    .where('m.account_id', '=', Number(reader.id))
    .where('p.hidden', '=', 0)
    .execute();
  // Equal times fall to the larger id: posts 4 and 5 of the same second come out as 5, 4.
  return rows.sort((a, b) => b.created_at - a.created_at || b.id - a.id).map((r) => r.id);
}

/** Every ordinary post of the reader's feed, page by page. */
async function served(h: Harness, reader: User, limit: number): Promise<number[]> {
  const all: number[] = [];
  // The offset grows by the limit, not by the rows received, because promoted entries are dropped
  // before counting. A page short of ordinary posts ends the walk, so 6 posts with a limit of 3
  // take three requests, the last one without ordinary posts.
  for (let from = 0; ; from += limit) {
    const page = (await get(h, '/community/feed', { from, limit }, reader)).data as Answer[];
    const ordinary = page.filter((p) => !p.promoted).map((p) => p.post_id as number);
    all.push(...ordinary);
    if (ordinary.length < limit) return all;
  }
}

describe.each(databases)('timeline on $name', (database) => {
  let h: Harness;
  // Advances by 500 per reading and is rounded down to a whole second: after the start value,
  // readings give +1000, +1000, +2000, +2000, so neighbours share a time.
  let clock = 1_800_000_000_000;
  let owner: User;
  let reader: User;
  let other: User;
  beforeAll(async () => {
    h = await startHarness(database);
    // Equal times among posts, so the id decides the order of those.
    h.app.nimbra.now = () => (clock += 500) - (clock % 1000);
    [owner, reader, other] = [
      await signUp(h, 'Owner O'),
      await signUp(h, 'Reader R'),
      await signUp(h, 'Other O'),
    ];
  });
  afterAll(() => h.close());

  const expectFeed = async (label: string, readers: User[] = [reader, other]) => {
    for (const who of readers) {
      const expected = await reference(h, who);
      // Two page sizes put the page edges at different posts, so a post skipped or repeated at an
      // edge shows up in at least one of them.
      for (const limit of [3, 7])
        expect(await served(h, who, limit), `${label}, ${who.id}, pages of ${limit}`).toEqual(
          expected,
        );
    }
  };

  it('follows posting, joining, hiding, leaving and deleting', async () => {
    const [x, y, z] = [
      await createCommunity(h, owner, 'Timeline X'),
      await createCommunity(h, owner, 'Timeline Y'),
      await createCommunity(h, owner, 'Timeline Z'),
    ];
    // This reader is in z before anything is posted, while the other one joins later and needs the
    // older posts filled in.
    await get(h, '/community/join', { community_id: z }, other);
    // Ids by community, in posting order. Hidden and deleted posts stay listed, so the final
    // checks can look for them.
    const posted: Record<number, number[]> = { [x]: [], [y]: [], [z]: [] };
    const postedIn = (community: number): number[] => {
      const list = posted[community];
      if (list === undefined) throw new Error(`no posts kept for community ${community}`);
      return list;
    };
    // The count restarts at 0 on each call, so a later call posts the same links again in the same
    // community.
    const share = async (community: number, n: number) => {
      for (let i = 0; i < n; i += 1)
        postedIn(community).push(
          await sharePost(h, owner, community, `https://example.test/${community}/${i}`),
        );
    };
    await share(x, 4);
    await share(y, 5);
    await share(z, 2);
    await expectFeed('before joining');

    const steps: [string, () => Promise<Answer | void>][] = [
      [
        'join x copies its older posts',
        () => get(h, '/community/join', { community_id: x }, reader),
      ],
      [
        'posts go to members only',
        async () => {
          await share(x, 2);
          await share(y, 2);
        },
      ],
      [
        'join y interleaves its posts',
        () => get(h, '/community/join', { community_id: y }, reader),
      ],
      [
        'a repeated join adds nothing',
        () => get(h, '/community/join', { community_id: y }, reader),
      ],
      ['posting after joining', () => share(y, 3)],
      [
        'hiding takes a post out',
        () =>
          get(h, '/community/post/hide', { post_id: at(postedIn(x), 1), community_id: x }, owner),
      ],
      ['join z', () => get(h, '/community/join', { community_id: z }, reader)],
      [
        'leaving y takes its posts out',
        () => get(h, '/community/leave', { community_id: y }, reader),
      ],
      [
        'joining y again brings them back',
        () => get(h, '/community/join', { community_id: y }, reader),
      ],
      [
        'deleting z takes its posts out of every feed',
        () => get(h, '/community/delete', { community_id: z }, owner),
      ],
      ['leaving x', () => get(h, '/community/leave', { community_id: x }, reader)],
    ];
    for (const [label, step] of steps) {
      const answer = await step();
      // Steps that only share posts resolve to nothing and have no status to check.
      if (answer) expect(answer.status, label).toBe('ok');
      await expectFeed(label);
    }
    // What the steps left: y's posts less none hidden, nothing of x or z.
    const left = await served(h, reader, 50);
    // Y received 5, 2 and 3 posts, so all 10 must be back after leaving and rejoining; a limit of
    // 50 fits them on one page.
    expect(left.filter((id) => postedIn(y).includes(id))).toHaveLength(postedIn(y).length);
    expect(left.some((id) => postedIn(x).includes(id) || postedIn(z).includes(id))).toBe(false);
    expect(await served(h, other, 50)).toEqual([]);
  });
});

describe('timeline migration', () => {
  it('builds the feeds of data stored before it', async () => {
    const db = new Kysely<Schema>({
      dialect: new SqliteDialect({ database: new Sqlite(':memory:') }),
    });
    const migrator = new Migrator({
      db,
      provider: { getMigrations: async () => migrationsFor('sqlite') },
    });
    // The migrator returns a failure in its result instead of throwing, so the error has to be
    // checked here.
    expect((await migrator.migrateTo('0002_posts_community_visible')).error).toBeUndefined();
    await db
      .insertInto('accounts')
      .values(
        [1, 2, 3].map((n) =>
          accountRow(String(n), { provider: 't', nickname: '', first_name: '' }),
        ),
      )
      .execute();
    const community = {
      owner_id: 1,
      title: '',
      about: '',
      is_private: 0,
      is_profile: 0,
      promoted: 0,
      auto_join: 0,
      icon: '',
      banner: '',
      members_count: 0,
      posts_count: 0,
      created_at: 0,
    };
    await db
      .insertInto('communities')
      .values([1, 2].map((n) => ({ ...community, route: `c${n}` })))
      .execute();
    // Pairs are community, then account. Account 1 owns both communities but has no membership, so
    // the expected table holds no row for it.
    await db
      .insertInto('memberships')
      .values(
        (
          [
            [1, 2],
            [2, 2],
            [2, 3],
          ] as const
        ).map(([community_id, account_id]) => ({ community_id, account_id, created_at: 0 })),
      )
      .execute();
    // No id is given: the expected table relies on a fresh database numbering the rows 1 to 6 in
    // insertion order.
    const post = {
      account_id: 1,
      url: 'https://example.test/',
      title: '',
      message: '',
      snapshot: '',
      is_animated_gif: 0,
      likes_count: 0,
      comments_count: 0,
      hidden_from_activity: 0,
    };
    // Posts 1..6 alternate between the communities; post 3 is hidden.
    await db
      .insertInto('posts')
      .values(
        [1, 2, 3, 4, 5, 6].map((n) => ({
          ...post,
          community_id: 2 - (n % 2),
          hidden: n === 3 ? 1 : 0,
          created_at: n * 1000,
        })),
      )
      .execute();
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    const items = await db
      .selectFrom('feed_items')
      .select(['reader_id', 'post_id', 'community_id', 'created_at'])
      .orderBy('reader_id')
      .orderBy('post_id')
      .execute();
    // Reader, post, community. Hidden post 3 is missing for reader 2, and reader 3 gets only the
    // even posts of community 2.
    const table: [number, number, number][] = [
      [2, 1, 1],
      [2, 2, 2],
      [2, 4, 2],
      [2, 5, 1],
      [2, 6, 2],
      [3, 2, 2],
      [3, 4, 2],
      [3, 6, 2],
    ];
    expect(items).toEqual(
      table.map(([reader_id, post_id, community_id]) => ({
        reader_id,
        post_id,
        community_id,
        created_at: post_id * 1000,
      })),
    );
    await db.destroy();
  });
});
