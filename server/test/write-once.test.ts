/*
 * Sends the same write more than once with one request id and checks that it is stored once and
 * that the repeats get the same result. Posts, comments and new communities are covered, on each
 * configured database, with repeats sent in turn or together. Answers alone would not show a
 * double write, so the tests also count rows in the table. Two accounts and one community are
 * shared by all tests; a separate address or title per test keeps the counts apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createCommunity,
  databases,
  get,
  signUp,
  startHarness,
  upload,
  type Harness,
  type User,
} from './helpers.ts';

let nextId = 0;
/**
 * The counter keeps ids different even within one millisecond. The result must stay in the
 * accepted form, which the last test bounds: no spaces, fewer than 65 characters and not as short
 * as five.
 */
const requestId = () => `req-${Date.now().toString(36)}-${++nextId}-abcdef`;

describe.each(databases)('writes repeated with one request id on $name', (database) => {
  let h: Harness;
  let alice: User;
  let bob: User;
  let community: number;
  beforeAll(async () => {
    h = await startHarness(database);
    [alice, bob] = [await signUp(h, 'Alice Once'), await signUp(h, 'Bob Once')];
    community = await createCommunity(h, alice, 'Repeated Writes');
    // Posting needs membership, as the refused post further down shows, so bob joins before any
    // test runs.
    await get(h, '/community/join', { community_id: community }, bob);
  });
  afterAll(() => h.close());

  // Counts the rows with one column equal to a value. The cast on the column switches off type
  // checking, so the caller must name a column that the table has.
  const count = async (
    table: 'posts' | 'comments' | 'communities',
    column: string,
    value: number | string,
  ) => {
    const row = await h.db.kysely
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      .where(column as any, '=', value)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };

  // Without an id the request_id field is left out altogether instead of being sent empty.
  const sharePost = (id: string | undefined, user = bob, url = 'https://example.test/once') =>
    get(
      h,
      '/community/post',
      { url, message: 'once', community_id: community, ...(id ? { request_id: id } : {}) },
      user,
    );

  it.each([
    ['one after another', false],
    ['at the same time', true],
  ])(
    'a post sent three times %s is stored once, and every answer names it',
    async (_name, together) => {
      const id = requestId();
      const url = `https://example.test/${id}`;
      // The first branch starts all three before any has answered, so they can overlap; the second
      // begins each only after the last answer.
      const answers = together
        ? await Promise.all([1, 2, 3].map(() => sharePost(id, bob, url)))
        : [
            await sharePost(id, bob, url),
            await sharePost(id, bob, url),
            await sharePost(id, bob, url),
          ];
      expect(answers.map((a) => a.status)).toEqual(['ok', 'ok', 'ok']);
      expect(new Set(answers.map((a) => a.data.post_id)).size).toBe(1);
      expect(await count('posts', 'url', url)).toBe(1);
    },
  );

  it('without a request id, or with another one, each post is stored', async () => {
    const url = 'https://example.test/twice';
    await sharePost(undefined, bob, url);
    await sharePost(undefined, bob, url);
    await sharePost(requestId(), bob, url);
    // Two posts without an id plus one with a fresh id make three, though the address and text are
    // the same.
    expect(await count('posts', 'url', url)).toBe(3);
  });

  it("another account's id is not this one's: the same id stores both", async () => {
    const id = requestId();
    const url = `https://example.test/${id}`;
    const [first, second] = [await sharePost(id, bob, url), await sharePost(id, alice, url)];
    expect(first.data.post_id).not.toBe(second.data.post_id);
    expect(await count('posts', 'url', url)).toBe(2);
  });

  it('a refused post keeps nothing: the same id goes through once the user may post', async () => {
    const carol = await signUp(h, 'Carol Once');
    const id = requestId();
    const url = `https://example.test/${id}`;
    // Carol is not a member yet. If the refusal were remembered under the id, the retry after
    // joining would get it again.
    expect((await sharePost(id, carol, url)).status).toBe('err');
    await get(h, '/community/join', { community_id: community }, carol);
    expect((await sharePost(id, carol, url)).status).toBe('ok');
    expect(await count('posts', 'url', url)).toBe(1);
  });

  it('a comment sent twice is stored once and answered with the same record', async () => {
    const postId = (await sharePost(requestId())).data.post_id;
    const id = requestId();
    const send = () =>
      get(
        h,
        '/community/comment',
        { comment: 'only once', post_id: postId, request_id: id },
        alice,
      );
    const [first, second] = [await send(), await send()];
    // Compares the whole answer, not just the comment id, so the repeat must return the full
    // record.
    expect(second).toEqual(first);
    expect(await count('comments', 'post_id', postId)).toBe(1);
  });

  it('a community created twice with one id is made once', async () => {
    const id = requestId();
    const send = () =>
      upload(
        h,
        '/community/create',
        { private: '0', title: 'Made Once', about: '', request_id: id },
        bob,
      );
    // Both requests are under way together, so the second may arrive before the first has stored
    // anything.
    const answers = await Promise.all([send(), send()]);
    expect(answers.map((a) => a.status)).toEqual(['ok', 'ok']);
    expect(answers[1].data).toEqual(answers[0].data);
    expect(await count('communities', 'title', 'Made Once')).toBe(1);
  });

  it.each([['short'], ['has spaces in it'], ['x'.repeat(65)]])(
    'a request id "%s" is refused',
    async (bad) => {
      // Bob may post here and the other fields are as in the accepted posts, so the id is the only
      // cause for refusal.
      const answer = await sharePost(bad);
      expect(answer.status).toBe('err');
    },
  );
});
