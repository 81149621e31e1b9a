/** Bulk seeding of a large benchmark database: 1000 communities, 2000 accounts, N posts. */
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { digestOf } from '../src/accounts/credentials.ts';
import type { Db } from '../src/db/database.ts';

export const COMMUNITIES = 1000;
export const ACCOUNTS = 2000;
export const JOINED = 20;
export const PROMOTED = 5;

async function insertBatches<T>(rows: T[], size: number, insert: (batch: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size));
}

/** Fills an empty database; answers the benchmark user's credentials and a community to read. */
export async function seedLarge(db: Db, posts: number) {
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
  await insertBatches(communities, 500, (batch) => k.insertInto('communities').values(batch).execute());
  // The benchmark user (account 1) belongs to JOINED communities spread over the id range.
  const memberships = Array.from({ length: JOINED }, (_, j) => ({ community_id: PROMOTED + 1 + j * Math.floor((COMMUNITIES - PROMOTED) / JOINED), account_id: 1, created_at: now }));
  await k.insertInto('memberships').values(memberships).execute();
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
  await db.kysely.transaction().execute((trx) => insertBatches(rows, 500, (batch) => trx.insertInto('posts').values(batch).execute()));
  const likes = Array.from({ length: 200 }, (_, i) => ({ post_id: posts - i * 3, account_id: 1, created_at: now }));
  await k.insertInto('post_likes').values(likes).execute();
  const hash = randomBytes(32).toString('base64url');
  await k.insertInto('credentials').values({ account_id: 1, digest: digestOf(hash), created_at: now, last_used_at: now }).execute();
  await sql.raw(db.dialect === 'sqlite' ? 'ANALYZE' : 'ANALYZE').execute(k);
  return { accountId: 1, hash, community: memberships[0].community_id, perCommunity, memberPosts: JOINED * perCommunity };
}

