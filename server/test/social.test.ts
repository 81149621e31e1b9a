/*
 * Checks that like and comment counts stay exact when many requests arrive at once, and that
 * activity and comment lists come in the right order. The tests of a database kind share one
 * server, one owner and one community, but each shares new posts, so their counts do not mix. Most
 * steps go through the API, while the stored likes and the cut of the comment list are read from
 * the database directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postComments } from '../src/api/posts/repository.ts';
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

const ids = (list: Answer[]) => list.map((p) => p.post_id);

describe.each(databases)('likes, comments and activity under load on $name', (database) => {
  let h: Harness;
  let owner: User;
  let community: number;
  beforeAll(async () => {
    h = await startHarness(database);
    let clock = 1_800_000_000_000;
    // Each reading moves the clock on by a second, so writes made one after another never carry
    // the same time. On the real clock two quick writes could fall in one millisecond and leave
    // the latest-first order open.
    h.app.nimbra.now = () => (clock += 1000);
    owner = await signUp(h, 'Owen Owner');
    community = await createCommunity(h, owner, 'Busy Place');
  });
  afterAll(() => h.close());

  // Counts the likes in two ways, as rows of `post_likes` and as the number the API shows, so a
  // shown count that drifts from the rows is noticed. Both go through Number because a count can
  // arrive as a string.
  const likeCount = async (postId: number) => {
    const stored = await h.db.kysely
      .selectFrom('post_likes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('post_id', '=', postId)
      .executeTakeFirstOrThrow();
    const shown = (await get(h, '/community/get_post', { post_id: postId })).data.likes_count;
    return { stored: Number(stored.n), shown: Number(shown) };
  };

  it('50 members liking one post at once count 50, and 20 toggles by one member end where they began', async () => {
    const postId = await sharePost(h, owner, community);
    const crowd = await Promise.all(Array.from({ length: 50 }, (_, i) => signUp(h, `Fan ${i}`)));
    const answers = await Promise.all(
      crowd.map((u) => post(h, '/community/like', { type: 'cp', post_id: postId }, u)),
    );
    expect(answers.every((a) => a.status === 'ok')).toBe(true);
    expect(await likeCount(postId)).toEqual({ stored: 50, shown: 50 });

    // This member already likes the post from the step above, so the toggles start from 50.
    const toggler = crowd[0]!;
    // Even indexes unlike and odd ones like, ten of each. Sent at once, several likes or unlikes
    // may land in a row, and such a repeat must still succeed without being counted again.
    const toggles = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        post(
          h,
          `/community/${i % 2 === 0 ? 'unlike' : 'like'}`,
          { type: 'cp', post_id: postId },
          toggler,
        ),
      ),
    );
    expect(toggles.every((a) => a.status === 'ok')).toBe(true);
    const after = await likeCount(postId);
    // the toggles arrive in any order: the member likes it or not, and the count says which
    expect(after.shown).toBe(after.stored);
    // Only the toggler's own like is in doubt, so the other 49 have to be there in either case.
    expect([49, 50]).toContain(after.stored);

    // once settled in order, one more of each leaves the count exact
    await post(h, '/community/like', { type: 'cp', post_id: postId }, toggler);
    // Liking a post that is already liked adds nothing, so the count is 50 whether the toggles
    // left it at 49 or at 50.
    expect(await likeCount(postId)).toEqual({ stored: 50, shown: 50 });
  });

  it('many comments and comment likes at once keep their counts', async () => {
    const postId = await sharePost(h, owner, community);
    const crowd = await Promise.all(Array.from({ length: 20 }, (_, i) => signUp(h, `Talker ${i}`)));
    const written = await Promise.all(
      crowd.map((u, i) =>
        get(h, '/community/comment', { comment: `word ${i}`, post_id: postId }, u),
      ),
    );
    expect(written.every((a) => a.status === 'ok')).toBe(true);
    const commentId = written[0]!.data.comment_id;
    await Promise.all(
      crowd.map((u) => post(h, '/community/like', { type: 'cc', comment_id: commentId }, u)),
    );
    const record = (await get(h, '/community/get_post', { post_id: postId })).data;
    // The API sends these counts as strings, so the number 20 would not match.
    expect(record.comments_count).toBe('20');
    expect(record.comments).toHaveLength(20);
    expect(record.comments.find((c: Answer) => c.comment_id === commentId).likes_count).toBe('20');
  });

  it("a user's activity holds the posts they shared and the posts they commented on, latest first", async () => {
    const writer = await signUp(h, 'Wendy Writer');
    await get(h, '/community/join', { community_id: community }, writer);
    const theirs = await sharePost(h, owner, community, 'https://example.test/theirs');
    const own = await sharePost(h, writer, community, 'https://example.test/own');
    const older = await sharePost(h, owner, community, 'https://example.test/older');
    for (const postId of [theirs, older])
      await get(h, '/community/comment', { comment: 'good one', post_id: postId }, writer);
    // a second comment on an earlier post moves it to the top, once
    await get(h, '/community/comment', { comment: 'still good', post_id: theirs }, writer);
    const page = (
      await get(h, '/community/activity', { activity_of: writer.id, from: 0, limit: 10 }, writer)
    ).data as Answer[];
    // The writer shared `own` before commenting on anything, then commented on `theirs`, `older`
    // and `theirs` again. By latest action that gives `theirs`, `older`, `own`, with `theirs`
    // listed once despite its two comments.
    expect(ids(page)).toEqual([theirs, older, own]);
    // Only the post the writer shared can be hidden, not those they merely commented on.
    expect(page.map((p) => p.can_hide)).toEqual([false, false, true]);
    const second = (
      await get(h, '/community/activity', { activity_of: writer.id, from: 2, limit: 10 }, owner)
    ).data as Answer[];
    // The offset counts posts, not comments: skipping 2 of the 3 entries leaves `own`, also when
    // somebody else is looking.
    expect(ids(second)).toEqual([own]);
  });

  it("a post's page keeps its newest comments when there are more than it shows, oldest first", async () => {
    const postId = await sharePost(h, owner, community);
    for (const word of ['one', 'two', 'three', 'four'])
      await get(h, '/community/comment', { comment: word, post_id: postId }, owner);
    // The limit is passed straight to the repository function, so four comments are enough to go
    // past it: 'one' is dropped and the rest stay in the order written.
    const shown = await postComments(h.db.kysely, postId, 3);
    expect(shown.map((c) => c.body)).toEqual(['two', 'three', 'four']);
  });
});
