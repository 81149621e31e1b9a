/**
 * Bulk seeding of a large benchmark database: 1000 communities, 2000 accounts, N posts, and a
 * few hundred signed-in readers, each a member of JOINED communities and with likes of its own.
 */
import { randomBytes } from 'node:crypto';
import { digestOf } from '../src/api/accounts/credentials.ts';
import type { Db } from '../src/db/database.ts';
import { analyze } from '../src/db/statistics.ts';
import { rebuildTimelines } from '../src/api/posts/timeline.ts';
import { at } from '@nimbra/common/indexed';

export const COMMUNITIES = 1000;
export const ACCOUNTS = 2000;
export const JOINED = 20;
export const PROMOTED = 5;

export interface BenchReader {
  accountId: number;
  hash: string;
  /** One of the reader's communities, for its community page. */
  community: number;
}

async function insertBatches<T>(rows: T[], size: number, insert: (batch: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size));
}

/** Fills an empty database; answers the benchmark user's credentials and a community to read. */
export async function seedLarge(db: Db, posts: number, readers = 300) {
  const k = db.kysely;
  const now = Date.now();
  const accounts = Array.from({ length: ACCOUNTS }, (_, i) => ({
    provider: 'bench',
    provider_user_id: String(i),
    nickname: `user${i}`,
    first_name: 'Bench',
    last_name: String(i),
    email: '',
    email_locked: 0,
    place: '',
    phone_number: '',
    about: '',
    avatar: '',
    profile_community_id: null,
    created_at: now,
  }));
  await insertBatches(accounts, 500, (batch) => k.insertInto('accounts').values(batch).execute());
  const perCommunity = Math.ceil(posts / COMMUNITIES);
  const communities = Array.from({ length: COMMUNITIES }, (_, i) => ({
    owner_id: (i % ACCOUNTS) + 1,
    title: `Community ${i}`,
    about: 'A community of the benchmark',
    route: `bench-${i}`,
    is_private: 0,
    is_profile: 0,
    promoted: i < PROMOTED ? 1 : 0,
    auto_join: 0,
    icon: '/media/gen/icon/1/B.svg',
    banner: '/media/gen/banner/1/B.svg',
    members_count: 1,
    posts_count: perCommunity,
    created_at: now,
  }));
  await insertBatches(communities, 500, (batch) =>
    k.insertInto('communities').values(batch).execute(),
  );
  // Readers are accounts 1..readers; each joins JOINED distinct ordinary communities, spread by
  // a fixed stride so that runs are repeatable and readers share some communities.
  const ordinaryCount = COMMUNITIES - PROMOTED;
  const memberships = [];
  const joined: number[][] = [];
  for (let r = 0; r < readers; r += 1) {
    const stride = 7 + 2 * (r % 40);
    const own = Array.from(
      { length: JOINED },
      (_, j) => PROMOTED + 1 + ((r * 31 + j * stride) % ordinaryCount),
    );
    const unique = [...new Set(own)];
    joined.push(unique);
    for (const community of unique)
      memberships.push({ community_id: community, account_id: r + 1, created_at: now });
  }
  await insertBatches(memberships, 500, (batch) =>
    k.insertInto('memberships').values(batch).execute(),
  );
  const rows = Array.from({ length: posts }, (_, i) => ({
    community_id: (i % COMMUNITIES) + 1,
    account_id: (i % ACCOUNTS) + 1,
    url: `https://example.test/article/${i}`,
    title: `Article number ${i}`,
    message: i % 3 === 0 ? 'Worth a read' : '',
    snapshot: `/media/gen/snap/${i % 50}/A.svg`,
    is_animated_gif: 0,
    likes_count: i % 7,
    comments_count: i % 4,
    hidden: 0,
    hidden_from_activity: 0,
    created_at: now - (posts - i) * 1000,
  }));
  await db.kysely.transaction().execute(async (trx) => {
    await insertBatches(rows, 500, (batch) => trx.insertInto('posts').values(batch).execute());
    await rebuildTimelines(trx);
  });
  // Each reader liked a few recent posts of its first community.
  const likes = [];
  for (let r = 0; r < readers; r += 1) {
    const community = at(at(joined, r), 0);
    for (let n = 0; n < 5; n += 1) {
      const post = posts - COMMUNITIES * n - (COMMUNITIES - community);
      if (post > 0) likes.push({ post_id: post, account_id: r + 1, created_at: now });
    }
  }
  await insertBatches(likes, 500, (batch) => k.insertInto('post_likes').values(batch).execute());
  const users: BenchReader[] = [];
  const credentials = [];
  for (let r = 0; r < readers; r += 1) {
    const hash = randomBytes(32).toString('base64url');
    users.push({ accountId: r + 1, hash, community: at(at(joined, r), 0) });
    credentials.push({
      account_id: r + 1,
      digest: digestOf(hash),
      created_at: now,
      last_used_at: now,
    });
  }
  await insertBatches(credentials, 500, (batch) =>
    k.insertInto('credentials').values(batch).execute(),
  );
  await analyze(k, db.dialect);
  return { users, perCommunity, memberPosts: JOINED * perCommunity };
}
