import Sqlite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.ts';
import { runReused } from '../src/db/reusable.ts';
import { StatementCache } from '../src/db/statement-cache.ts';
import {
  communitiesFeed,
  communityPosts,
  likedAmong,
  type FeedSource,
} from '../src/api/posts/repository.ts';
import { databases } from './helpers.ts';
import { at } from '@nimbra/common/indexed';
import { accountRow } from './account-row.ts';

const COMMUNITIES = 4;

interface Seeded {
  id: number;
  community: number;
  created: number;
  hidden: boolean;
}

/** Four communities with interleaved posts, equal times among them and a few hidden ones. */
async function seed(db: Db): Promise<Seeded[]> {
  const k = db.kysely;
  const { id: account } = await k
    .insertInto('accounts')
    .values(accountRow('reader', { provider_user_id: '1', first_name: '' }))
    .returning('id')
    .executeTakeFirstOrThrow();
  const communities: number[] = [];
  for (let c = 0; c < COMMUNITIES; c += 1) {
    const { id } = await k
      .insertInto('communities')
      .values({
        owner_id: account,
        title: `C${c}`,
        about: '',
        route: `plan-${c}`,
        is_private: 0,
        is_profile: 0,
        promoted: 0,
        auto_join: 0,
        icon: '',
        banner: '',
        members_count: 1,
        posts_count: 0,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    communities.push(id);
  }
  const posts: Seeded[] = [];
  for (let i = 0; i < 30; i += 1) {
    // Community 0 posts most; every third time is shared by two posts.
    const community = at(communities, i % 5 === 0 ? 0 : i % COMMUNITIES);
    const created = 1000 * Math.floor(i / 3) * 3 + (i % 3 === 2 ? 0 : i % 3);
    const hidden = i % 7 === 3;
    const { id } = await k
      .insertInto('posts')
      .values({
        community_id: community,
        account_id: account,
        url: `https://example.test/${i}`,
        title: '',
        message: '',
        snapshot: '',
        is_animated_gif: 0,
        likes_count: 0,
        comments_count: 0,
        hidden: hidden ? 1 : 0,
        hidden_from_activity: 0,
        created_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    posts.push({ id, community, created, hidden });
    if (i % 4 === 0)
      await k
        .insertInto('post_likes')
        .values({ post_id: id, account_id: account, created_at: 0 })
        .execute();
  }
  return posts;
}

const expected = (posts: Seeded[], communities: number[], from: number, limit: number) =>
  posts
    .filter((p) => communities.includes(p.community) && !p.hidden)
    .sort((a, b) => b.created - a.created || b.id - a.id)
    .slice(from, from + limit)
    .map((p) => p.id);

describe.each(databases)('feed plans on $name', (database) => {
  let db: Db;
  let posts: Seeded[];
  let communities: number[];
  beforeAll(async () => {
    db = await database.open();
    posts = await seed(db);
    communities = [...new Set(posts.map((p) => p.community))].sort((a, b) => a - b);
  });
  afterAll(() => db.close());

  // The plan follows the counts it is given: none held favours merging, huge ones walking.
  const plans: [string, number][] = [
    ['merge', 0],
    ['walk', 1e9],
  ];
  const pages: [number, number][] = [
    [0, 5],
    [3, 4],
    [7, 20],
    [40, 5],
  ];

  it.each(plans)(
    '%s answers the newest visible posts of the chosen communities',
    async (_plan, count) => {
      for (const chosen of [
        communities,
        communities.slice(0, 2),
        communities.slice(2, 4),
        [at(communities, 3)],
      ]) {
        const sources: FeedSource[] = chosen.map((id) => ({ id, posts_count: count }));
        for (const [from, limit] of pages) {
          const page = await communitiesFeed(db.kysely, sources, posts.length, from, limit);
          expect(
            page.map((p) => p.id),
            `${chosen} from ${from} limit ${limit}`,
          ).toEqual(expected(posts, chosen, from, limit));
        }
      }
    },
  );

  it("pages a community's visible posts", async () => {
    for (const community of communities) {
      for (const [from, limit] of pages) {
        expect((await communityPosts(db.kysely, community, from, limit)).map((p) => p.id)).toEqual(
          expected(posts, [community], from, limit),
        );
      }
    }
  });

  it('binds the new values each time a reused query runs', async () => {
    const liked = posts.filter((_, i) => i % 4 === 0).map((p) => p.id);
    const cases: number[][] = [
      posts.slice(0, 3).map((p) => p.id),
      posts.slice(4, 7).map((p) => p.id),
      posts.slice(8, 11).map((p) => p.id),
    ];
    for (const ids of cases)
      expect([...(await likedAmong(db.kysely, 1, ids))].sort((a, b) => a - b)).toEqual(
        ids.filter((id) => liked.includes(id)),
      );
    expect((await likedAmong(db.kysely, 999, at(cases, 0))).size).toBe(0);
  });

  it('refuses a reused query that writes its argument into the text', async () => {
    const { sql } = await import('kysely');
    await expect(
      runReused(db.kysely, 'bad', [5], ([n]) =>
        db.kysely.selectFrom('posts').select('id').limit(sql.lit(n)),
      ),
    ).rejects.toThrow('must bind');
  });
});

describe('prepared statements of SQLite', () => {
  it('are kept by their text and bind whole numbers as integers', () => {
    const cache = new StatementCache(new Sqlite(':memory:'), 2);
    const types = (value: unknown) => cache.prepare('SELECT typeof(?) AS t').all([value]);
    const table: [unknown, string][] = [
      [1, 'integer'],
      [-0, 'integer'],
      [1.5, 'real'],
      [2 ** 60, 'real'],
      ['1', 'text'],
      [null, 'null'],
    ];
    for (const [value, type] of table) expect(types(value), String(value)).toEqual([{ t: type }]);
    expect(cache.prepare('SELECT typeof(?) AS t')).toBe(cache.prepare('SELECT typeof(?) AS t'));
    cache.prepare('SELECT 1');
    cache.prepare('SELECT 2');
    expect(cache.size).toBe(2);
    cache.close();
  });
});
