import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createCommunity,
  databases,
  get,
  post,
  sharePost,
  signUp,
  startHarness,
  type Answer,
  type Harness,
  type User,
} from './helpers.ts';
import { at } from '@nimbra/common/indexed';

const ids = (list: Answer[]) => list.map((p) => p.post_id as number);
const ordinaryOf = (page: Answer[]) => ids(page.filter((p) => !p.promoted));
const promotedOf = (page: Answer[]) => ids(page.filter((p) => p.promoted));

describe.each(databases)('feed pages shared between readers on $name', (database) => {
  let h: Harness;
  let clock = 1_800_000_000_000;
  let owner: User;
  let reader: User;
  let stranger: User;
  let joined: number;
  let promotedJoined: number;
  let promotedOther: number;
  const joinedPosts: number[] = [];
  const promotedJoinedPosts: number[] = [];
  const promotedOtherPosts: number[] = [];

  beforeAll(async () => {
    h = await startHarness(database);
    h.app.nimbra.now = () => (clock += 1000);
    [owner, reader, stranger] = [
      await signUp(h, 'Owner O'),
      await signUp(h, 'Reader R'),
      await signUp(h, 'Stranger S'),
    ];
    joined = await createCommunity(h, owner, 'Joined');
    promotedJoined = await createCommunity(h, owner, 'Promoted Joined');
    promotedOther = await createCommunity(h, owner, 'Promoted Other');
    await h.db.kysely
      .updateTable('communities')
      .set({ promoted: 1 })
      .where('id', 'in', [promotedJoined, promotedOther])
      .execute();
    await get(h, '/community/join', { community_id: joined }, reader);
    await get(h, '/community/join', { community_id: promotedJoined }, reader);
    // The other promoted community's posts are the oldest: the newest promoted posts all belong to the reader.
    for (let i = 0; i < 3; i += 1)
      promotedOtherPosts.unshift(
        await sharePost(h, owner, promotedOther, `https://example.test/o${i}`),
      );
    for (let i = 0; i < 6; i += 1)
      joinedPosts.unshift(await sharePost(h, owner, joined, `https://example.test/j${i}`));
    for (let i = 0; i < 16; i += 1)
      promotedJoinedPosts.unshift(
        await sharePost(h, owner, promotedJoined, `https://example.test/p${i}`),
      );
  });
  afterAll(() => h.close());

  it("shows a reader the promoted posts of communities they don't belong to, however many newer ones theirs hold", async () => {
    const mine = (await get(h, '/community/feed', { from: 0, limit: 10 }, reader)).data as Answer[];
    expect(ordinaryOf(mine)).toEqual(promotedJoinedPosts.slice(0, 10));
    expect(promotedOf(mine)).toEqual(promotedOtherPosts.slice(0, 2));
    // Someone in neither promoted community sees the newest of both.
    const theirs = (await get(h, '/community/feed', { from: 0, limit: 10 }, stranger))
      .data as Answer[];
    expect(theirs).toEqual([]);
    await get(h, '/community/join', { community_id: joined }, stranger);
    const now = (await get(h, '/community/feed', { from: 0, limit: 10 }, stranger))
      .data as Answer[];
    expect(ordinaryOf(now)).toEqual(joinedPosts);
    expect(promotedOf(now)).toEqual(promotedJoinedPosts.slice(0, 1));
  });

  it("marks the reader's likes on ordinary and promoted posts alike, and forgets them when taken back", async () => {
    const ordinary = at(promotedJoinedPosts, 0);
    const promoted = at(promotedOtherPosts, 0);
    const like = (postId: number, action = 'like') =>
      post(h, `/community/${action}`, { type: 'cp', post_id: postId }, reader);
    await like(ordinary);
    await like(promoted);
    let page = (await get(h, '/community/feed', { from: 0, limit: 10 }, reader)).data as Answer[];
    expect(ids(page.filter((p) => p.liked))).toEqual([ordinary, promoted]);
    expect(page.find((p) => p.post_id === promoted)).toMatchObject({
      promoted: true,
      likes_count: '1',
    });
    // Nobody else's page shows them as liked.
    const guest = (await get(h, '/community/feed', { from: 0, limit: 10 })).data as Answer[];
    expect(guest.some((p) => p.liked)).toBe(false);
    await like(ordinary, 'unlike');
    await like(promoted, 'unlike');
    page = (await get(h, '/community/feed', { from: 0, limit: 10 }, reader)).data as Answer[];
    expect(page.some((p) => p.liked)).toBe(false);
    expect(page.find((p) => p.post_id === promoted)).toMatchObject({ likes_count: '0' });
  });

  it("gives guests a new post and leaves out a hidden one at once, though guests' pages are shared", async () => {
    const before = ordinaryOf(
      (await get(h, '/community/feed', { from: 0, limit: 10 })).data as Answer[],
    );
    expect(before).toEqual(joinedPosts);
    const fresh = await sharePost(h, owner, joined, 'https://example.test/fresh');
    expect(
      ordinaryOf((await get(h, '/community/feed', { from: 0, limit: 10 })).data as Answer[]),
    ).toEqual([fresh, ...joinedPosts]);
    await get(h, '/community/post/hide', { post_id: fresh, community_id: joined }, owner);
    expect(
      ordinaryOf((await get(h, '/community/feed', { from: 0, limit: 10 })).data as Answer[]),
    ).toEqual(joinedPosts);
  });

  it("answers a community page with the reader's likes", async () => {
    const postId = at(joinedPosts, 0);
    await post(h, '/community/like', { type: 'cp', post_id: postId }, reader);
    const page = (
      await get(
        h,
        '/community/info',
        { community_id: joined, get_posts: 'true', from: 0, limit: 10 },
        reader,
      )
    ).data;
    expect(ids(page.posts.filter((p: Answer) => p.liked))).toEqual([postId]);
    const asGuest = (
      await get(h, '/community/info', {
        community_id: joined,
        get_posts: 'true',
        from: 0,
        limit: 10,
      })
    ).data;
    expect(asGuest.posts.some((p: Answer) => p.liked)).toBe(false);
  });
});
