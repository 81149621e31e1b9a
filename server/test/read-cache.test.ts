import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReadCache } from '../src/http/read-cache.ts';
import {
  createCommunity,
  databases,
  get,
  post,
  sharePost,
  signUp,
  startHarness,
  type Harness,
} from './helpers.ts';

describe('read cache', () => {
  it('never keeps a read that overlapped a write, and forgets entries after their time', async () => {
    let now = 0;
    const cache = new ReadCache(1000, 10, () => now);
    let release: () => void = () => undefined;
    const slow = cache.through(
      'k',
      () => new Promise<string>((resolve) => (release = () => resolve('old'))),
    );
    cache.invalidate();
    release();
    expect(await slow).toBe('old');
    expect(cache.get('k')).toBeUndefined();
    expect(await cache.through('k', async () => 'new')).toBe('new');
    expect(cache.get('k')).toBe('new');
    now = 1000;
    expect(cache.get('k')).toBeUndefined();
  });
});

describe.each(databases)('cached pages on $name', (database) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(database, { readCacheMs: 60_000 });
  });
  afterAll(() => h.close());

  it('show every write of the process at the next read', async () => {
    const [reader, writer] = [await signUp(h), await signUp(h)];
    const community = await createCommunity(h, writer, 'Cached');
    await get(h, '/community/join', { community_id: community }, reader);
    const first = await sharePost(h, writer, community);
    const read = async () => (await get(h, '/community/feed', { from: 0, limit: 10 }, reader)).data;
    const info = async () =>
      (
        await get(
          h,
          '/community/info',
          { community_id: community, get_posts: true, from: 0, limit: 10 },
          reader,
        )
      ).data;
    expect((await read())[0]).toMatchObject({ post_id: first, likes_count: '0', liked: false });
    await info();
    await post(h, '/community/like', { type: 'cp', post_id: first }, reader);
    expect((await read())[0]).toMatchObject({ likes_count: '1', liked: true });
    const second = await sharePost(h, writer, community);
    expect((await read()).map((p: { post_id: number }) => p.post_id)).toEqual([second, first]);
    expect((await info()).posts_count).toBe(2);
  });
});

describe.each(databases)("other processes' changes on $name", (database) => {
  let h: Harness;
  let asked = 0;
  beforeAll(async () => {
    // counts each look at the database's change watcher (a statement on SQLite)
    const counted = {
      name: database.name,
      async open() {
        const db = await database.open();
        return {
          ...db,
          watchChanges() {
            const watcher = db.watchChanges();
            return {
              changed() {
                asked += 1;
                return watcher.changed();
              },
            };
          },
        };
      },
    };
    h = await startHarness(counted, { readCacheMs: 60_000, promotedCacheMs: 60_000 });
  });
  afterAll(() => h.close());

  it('are looked for once per request, whether the answer is kept or read', async () => {
    const [reader, writer] = [await signUp(h), await signUp(h)];
    const community = await createCommunity(h, writer, 'Watched');
    await get(h, '/community/join', { community_id: community }, reader);
    await sharePost(h, writer, community);
    const reads: [string, Record<string, string | number | boolean>][] = [
      ['/community/feed', { from: 0, limit: 10 }],
      ['/community/feed', { from: 0, limit: 10 }],
      ['/community/info', { community_id: community, get_posts: true, from: 0, limit: 10 }],
      ['/community/info', { community_id: community, get_posts: true, from: 0, limit: 10 }],
    ];
    for (const who of [reader, undefined])
      for (const [route, query] of reads) {
        asked = 0;
        expect((await get(h, route, query, who)).status).toBe('ok');
        expect({ route, asked }).toEqual({ route, asked: 1 });
      }
  });
});
