/*
 * Runs posting, feeds, hiding, comments, likes and comment paging through the routes of a harness
 * server, once for each entry of databases. The harness, its clock, three users and one community
 * are shared by the tests of a run and are not reset, so posts of one test are still there in the
 * next. Tests therefore share a post of their own, sign up a fresh user where a whole list is
 * compared, or measure against a count read beforehand. The roles matter: Alice owns the
 * community, Bob has joined it and Carol stays outside. Refusals are read from the answer's status
 * 'err' and the message in data.
 */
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

/**
 * Keeps the order of the answer, so comparing the result with toEqual checks the sorting as well
 * as the contents.
 */
const ids = (list: Answer[]) => list.map((p) => p.post_id);

describe.each(databases)('posts, comments and likes on $name', (database) => {
  let h: Harness;
  // Milliseconds. Each reading moves the time on by one second, so no two readings are equal and
  // "newest first" has one right answer however fast the test runs.
  let clock = 1_800_000_000_000;
  let alice: User;
  let bob: User;
  let carol: User;
  let community: number;
  beforeAll(async () => {
    h = await startHarness(database);
    // Replaced before the sign-ups, so that what the tests create is stamped by the stepping clock
    // and not by real time.
    h.app.nimbra.now = () => (clock += 1000);
    // The awaits in the array run one after the other, so the accounts are created in this order.
    [alice, bob, carol] = [
      await signUp(h, 'Alice A'),
      await signUp(h, 'Bob B'),
      await signUp(h, 'Carol C'),
    ];
    community = await createCommunity(h, alice, 'Shared Links');
    // Only Bob joins here. Alice can post as the owner, and Carol must stay a non-member, because
    // the 'Join this community' refusal below depends on it.
    await get(h, '/community/join', { community_id: community }, bob);
  });
  afterAll(() => h.close());

  it('lets members post and refuses non-members, other profiles and bad links', async () => {
    const postId = await sharePost(h, bob, community, 'example.test/page', '  hello  ');
    const record = (await get(h, '/community/get_post', { post_id: postId }, bob)).data;
    expect(record).toMatchObject({
      url: 'http://example.test/page',
      message: 'hello',
      community_id: community,
      likes_count: '0',
      comments_count: '0',
      liked: false,
      comments: [],
    });
    expect(record.public_url).toBe(`http://nimbra.test/p/${postId}`);
    const aliceProfile = (await get(h, `/profile/get/${alice.id}`, {}, alice)).data
      .profile_community_id;
    // Bob joins Alice's profile community first, so that the refusal below comes from the kind of
    // community and not from a missing membership.
    await get(h, '/community/join', { community_id: aliceProfile }, bob);
    for (const [values, message] of [
      [
        { url: 'https://example.test', community_id: community, user: carol },
        'Join this community',
      ],
      [{ url: 'https://example.test', community_id: aliceProfile, user: bob }, 'profile community'],
      [{ url: 'ftp://example.test/file', community_id: community, user: bob }, 'valid web address'],
      [{ url: 'javascript:alert(1)', community_id: community, user: bob }, 'valid web address'],
      [{ url: 'word', community_id: community, user: bob }, 'valid web address'],
      [{ url: 'https://example.test', community_id: 99999, user: bob }, 'does not exist'],
    ] as const) {
      // The user signs the request and is no parameter of the route, so it is split off before the
      // rest is sent.
      const { user, ...params } = values;
      const answer = await get(h, '/community/post', params, user);
      // The values are given as the message of the assertion, since a bare 'err' mismatch inside
      // the loop would not tell which case failed.
      expect(answer.status, JSON.stringify(values)).toBe('err');
      expect(answer.data).toContain(message);
    }
  });

  it('builds the feed from joined and owned communities, newest first, with promoted posts of others mixed in', async () => {
    // A fresh reader starts with no joined communities, so the whole feed can be compared without
    // posts of other tests getting in.
    const reader = await signUp(h, 'Reader');
    const joined = await createCommunity(h, carol, 'Reader Joined');
    const promotedCommunity = await createCommunity(h, carol, 'Promoted Place');
    const unrelated = await createCommunity(h, carol, 'Unrelated');
    // The promoted flag is written straight to the table. It stays set for the later tests on this
    // database.
    await h.db.kysely
      .updateTable('communities')
      .set({ promoted: 1 })
      .where('id', '=', promotedCommunity)
      .execute();
    await get(h, '/community/join', { community_id: joined }, reader);
    const ordinary: number[] = [];
    // Posts are shared one at a time and put at the front, so the array ends up newest first like
    // the feed: ordinary[0] is the post of /11 and ordinary[11] that of /0.
    for (let i = 0; i < 12; i += 1)
      ordinary.unshift(await sharePost(h, carol, joined, `https://example.test/${i}`));
    const promoted: number[] = [];
    for (let i = 0; i < 3; i += 1)
      promoted.unshift(await sharePost(h, carol, promotedCommunity, `https://example.test/p${i}`));
    // This community is neither joined nor promoted. Its post would be the newest in the feed, so
    // if it leaked in, the comparison of the ordinary posts below would fail.
    await sharePost(h, carol, unrelated);

    const page1 = (await get(h, '/community/feed', { from: 0, limit: 10 }, reader))
      .data as Answer[];
    // Promoted posts come on top of the limit: with limit 10 the page holds 10 ordinary posts and
    // 2 promoted ones, 12 entries in all.
    expect(page1.filter((p) => !p.promoted).map((p) => p.post_id)).toEqual(ordinary.slice(0, 10));
    expect(page1.filter((p) => p.promoted).map((p) => p.post_id)).toEqual(promoted.slice(0, 2));
    // The first promoted post stands at index 5, after five ordinary ones, and it is the newest of
    // the three, the one for /p2.
    expect(page1[5]).toMatchObject({
      promoted: true,
      post_id: promoted[0],
      community_title: 'Promoted Place',
    });
    // `from` counts ordinary posts: the next page starts right after them.
    const page2 = (await get(h, '/community/feed', { from: 10, limit: 10 }, reader))
      .data as Answer[];
    // Of 12 ordinary posts 10 were on the first page, so 2 remain. The equality also shows that no
    // promoted post is mixed into this short page.
    expect(ids(page2)).toEqual(ordinary.slice(10));
    expect((await get(h, '/community/feed', { from: 12, limit: 10 }, reader)).data).toEqual([]);
    // Joining the promoted community turns its posts into ordinary ones.
    await get(h, '/community/join', { community_id: promotedCommunity }, reader);
    const after = (await get(h, '/community/feed', { from: 0, limit: 20 }, reader))
      .data as Answer[];
    expect(after.every((p) => !p.promoted)).toBe(true);
    // The 12 posts of the joined community and the 3 of the formerly promoted one fit into the
    // limit of 20, so a post listed both ways would show up as a count above 15.
    expect(after).toHaveLength(15);
  });

  it('gives guests a public feed', async () => {
    // Shared right before the feed is read, so it is the newest post and lies within the first 50
    // however many the earlier tests left.
    const postId = await sharePost(h, alice, community, 'https://example.test/guest');
    const feed = (await get(h, '/community/feed', { from: 0, limit: 50 })).data as Answer[];
    expect(ids(feed)).toContain(postId);
    expect(feed.every((p) => p.liked === false && p.can_hide === false)).toBe(true);
  });

  it('hides a post from its community for the author or the owner only', async () => {
    const byBob = await sharePost(h, bob, community);
    const byBob2 = await sharePost(h, bob, community);
    // Read anew on each call. The community already holds posts of earlier tests, so the check
    // below is on the difference and not on a fixed number.
    const count = async () =>
      (await get(h, '/community/info', { community_id: community })).data.posts_count;
    const before = await count();
    expect(
      await get(h, '/community/post/hide', { post_id: byBob, community_id: community }, carol),
    ).toMatchObject({
      status: 'err',
      data: expect.stringContaining('Only the author or the community owner'),
    });
    // Bob is the author and could hide the post, so this refusal can only come from the community
    // id, which does not match the post.
    expect(
      await get(h, '/community/post/hide', { post_id: byBob, community_id: community + 1000 }, bob),
    ).toMatchObject({ status: 'err' });
    expect(
      (await get(h, '/community/post/hide', { post_id: byBob, community_id: community }, bob))
        .status,
    ).toBe('ok');
    expect(
      (await get(h, '/community/post/hide', { post_id: byBob2, community_id: community }, alice))
        .status,
    ).toBe('ok');
    // Hiding a post that is already hidden answers ok again but must not lower the count twice:
    // three successful calls hide two posts, hence before - 2.
    expect(
      (await get(h, '/community/post/hide', { post_id: byBob2, community_id: community }, alice))
        .status,
    ).toBe('ok');
    expect(await count()).toBe(before - 2);
    const posts = (
      await get(
        h,
        '/community/info',
        { community_id: community, get_posts: true, from: 0, limit: 50 },
        alice,
      )
    ).data.posts as Answer[];
    expect(ids(posts)).not.toContain(byBob);
    expect(posts.every((p) => p.can_hide)).toBe(true); // alice owns the community
    const bobsView = (
      await get(
        h,
        '/community/info',
        { community_id: community, get_posts: true, from: 0, limit: 50 },
        bob,
      )
    ).data.posts as Answer[];
    // Bob is an ordinary member, so the flag must be true for his own posts and false for the
    // others. Comparing the two lists entry by entry checks both directions at once.
    expect(bobsView.map((p) => p.can_hide)).toEqual(
      bobsView.map((p) => p.account_id === Number(bob.id)),
    );
  });

  it("hides a post from the author's activity for the author only", async () => {
    const postId = await sharePost(h, bob, community);
    // Alice owns the community, which is enough for /community/post/hide but not here: the
    // activity list belongs to the author alone.
    expect(
      await get(h, '/community/activity/hide', { post_id: postId, community_id: community }, alice),
    ).toMatchObject({ status: 'err', data: expect.stringContaining('Only the author') });
    expect(
      ids(
        (await get(h, '/community/activity', { activity_of: bob.id, from: 0, limit: 50 }, carol))
          .data,
      ),
    ).toContain(postId);
    expect(
      (await get(h, '/community/activity/hide', { post_id: postId, community_id: community }, bob))
        .status,
    ).toBe('ok');
    expect(
      ids(
        (await get(h, '/community/activity', { activity_of: bob.id, from: 0, limit: 50 }, carol))
          .data,
      ),
    ).not.toContain(postId);
    // The two ways of hiding are separate: the post has left Bob's activity but is still listed in
    // the community, even for a guest.
    expect(
      ids(
        (await get(h, '/community/info', { community_id: community, get_posts: true, limit: 50 }))
          .data.posts,
      ),
    ).toContain(postId);
  });

  it('answers a hidden post, its comments and their likes as absent to all but its author and the owner', async () => {
    // Two kinds of outsider are needed: Dave has no tie to the post, while Carol has commented on
    // it and liked it and must still be told nothing.
    const dave = await signUp(h, 'Dave Outsider');
    const postId = await sharePost(h, bob, community);
    const commentId = (
      await get(h, '/community/comment', { comment: 'hm', post_id: postId }, carol)
    ).data.comment_id as number;
    // Carol's likes are placed while the post is still visible, so that her list of likes and the
    // unlike routes below have something real that could give the post away.
    await post(h, '/community/like', { type: 'cp', post_id: postId }, carol);
    await post(h, '/community/like', { type: 'cc', comment_id: commentId }, carol);
    await get(h, '/community/post/hide', { post_id: postId, community_id: community }, bob);
    const missing = 999_999;
    // Each route takes a user, a post id and a comment id and uses the ones it needs, so the same
    // function can be called with the real ids and with ids that name nothing.
    type Call = (user: User | null, post: number, comment: number) => Promise<Answer>;
    // An outsider's answer for the hidden post must be the one for an id that names nothing;
    // the insiders named may still use it.
    const routes: [string, Call, User[]][] = [
      ['get_post', (u, p) => get(h, '/community/get_post', { post_id: p }, u), [alice, bob]],
      [
        'get_post, a page of its comments',
        (u, p) => get(h, '/community/get_post', { post_id: p, comments_limit: 5 }, u),
        [alice, bob],
      ],
      [
        'comment',
        (u, p) => get(h, '/community/comment', { comment: 'still here?', post_id: p }, u),
        [alice, bob],
      ],
      ...(['like', 'unlike'] as const).flatMap((action): [string, Call, User[]][] => [
        [
          `${action} the post`,
          (u, p) => post(h, `/community/${action}`, { type: 'cp', post_id: p }, u),
          [alice, bob],
        ],
        [
          `${action} its comment`,
          (u, _p, c) => post(h, `/community/${action}`, { type: 'cc', comment_id: c }, u),
          [alice, bob],
        ],
      ]),
      [
        'post/hide',
        (u, p) => get(h, '/community/post/hide', { post_id: p, community_id: community }, u),
        [alice, bob],
      ],
      ['activity/hide', (u, p) => get(h, '/community/activity/hide', { post_id: p }, u), [bob]],
    ];
    // Guests are covered here, outside the loop, by comparing the answer for the hidden post with
    // the one for the missing id.
    expect(await get(h, '/community/get_post', { post_id: postId })).toEqual(
      await get(h, '/community/get_post', { post_id: missing }),
    );
    expect(
      ids((await get(h, '/community/likes', { from: 0, limit: 50 }, carol)).data),
    ).not.toContain(postId);
    const activity = (viewer: User) =>
      get(h, '/community/activity', { activity_of: carol.id, from: 0, limit: 50 }, viewer);
    // carol commented on it: her activity shows it to nobody, herself included
    expect(ids((await activity(carol)).data)).not.toContain(postId);
    const bobs = (viewer: User) =>
      get(h, '/community/activity', { activity_of: bob.id, from: 0, limit: 50 }, viewer);
    // The owner may still open the hidden post by its id, yet Bob's activity shows it to Bob only.
    expect(ids((await bobs(alice)).data)).not.toContain(postId);
    expect(ids((await bobs(bob)).data)).toContain(postId);
    for (const [label, call, insiders] of routes) {
      for (const outsider of [carol, dave]) {
        const hidden = await call(outsider, postId, commentId);
        expect(hidden.status, label).toBe('err');
        // The whole answers are compared, not just the status: a different message would be enough
        // to reveal that the hidden post exists.
        expect(hidden, `${label} by an outsider`).toEqual(await call(outsider, missing, missing));
      }
      // Insiders come after the outsiders within each route. Their ok shows that the ids are good
      // and that the refusals above are about who asks.
      for (const insider of insiders)
        expect((await call(insider, postId, commentId)).status, `${label} by an insider`).toBe(
          'ok',
        );
    }
  });

  it('adds comments in order and counts them', async () => {
    const postId = await sharePost(h, alice, community);
    const first = await get(
      h,
      '/community/comment',
      { comment: '  First!  ', post_id: postId, community_id: community },
      bob,
    );
    // The comment comes back trimmed, and its like count is a string, as in the records of posts.
    expect(first.data).toMatchObject({
      comment: 'First!',
      author_name: 'Bob B',
      likes_count: '0',
      liked: false,
    });
    expect(first.data.stamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d/);
    // At 250 characters this is the longest comment accepted; 251 are refused below. An empty
    // community_id counts as not given, and Carol may comment without being a member.
    await get(
      h,
      '/community/comment',
      { comment: 'x'.repeat(250), post_id: postId, community_id: '' },
      carol,
    );
    const record = (await get(h, '/community/get_post', { post_id: postId })).data;
    expect(record.comments.map((c: Answer) => c.comment)).toEqual(['First!', 'x'.repeat(250)]);
    expect(record.comments_count).toBe('2');
  });

  it.each([
    ['only blanks', { comment: '   ' }, 'Please write a comment'],
    ['251 characters', { comment: 'y'.repeat(251) }, '250'],
    ['an unknown post', { comment: 'hi', post_id: 999999 }, 'does not exist'],
    ['the wrong community', { comment: 'hi', community_id: 999999 }, 'does not exist'],
  ])('refuses a comment with %s', async (_label, values, message) => {
    const postId = await sharePost(h, alice, community);
    // Values are spread last, so a case can replace the valid post_id, as the unknown post does;
    // the other cases keep it and break one thing only.
    const answer = await get(h, '/community/comment', { post_id: postId, ...values }, bob);
    expect(answer.status).toBe('err');
    expect(answer.data).toContain(message);
    // The post is read again because a refusal must also leave nothing behind: neither a comment
    // nor a raised count.
    expect((await get(h, '/community/get_post', { post_id: postId })).data.comments_count).toBe(
      '0',
    );
  });

  it('likes and unlikes posts and comments idempotently', async () => {
    const postId = await sharePost(h, alice, community);
    const like = (user: User, action = 'like') =>
      post(
        h,
        `/community/${action}`,
        { type: 'cp', post_id: postId, community_id: community },
        user,
      );
    // Bob's second like must add nothing: three requests from two users make a count of 2. The two
    // unlikes below likewise take away one, leaving Carol's.
    await like(bob);
    await like(bob);
    await like(carol);
    let record = (await get(h, '/community/get_post', { post_id: postId }, bob)).data;
    expect(record).toMatchObject({ likes_count: '2', liked: true });
    await like(bob, 'unlike');
    await like(bob, 'unlike');
    record = (await get(h, '/community/get_post', { post_id: postId }, bob)).data;
    expect(record).toMatchObject({ likes_count: '1', liked: false });

    // The same rule is checked for likes on comments, which are addressed by comment_id and
    // counted apart from the likes of the post.
    const commentId = (
      await get(h, '/community/comment', { comment: 'nice', post_id: postId }, bob)
    ).data.comment_id;
    await post(h, '/community/like', { type: 'cc', comment_id: commentId }, alice);
    await post(h, '/community/like', { type: 'cc', comment_id: commentId }, alice);
    expect(
      (await get(h, '/community/get_post', { post_id: postId }, alice)).data.comments[0],
    ).toMatchObject({ likes_count: '1', liked: true });
    await post(h, '/community/unlike', { type: 'cc', comment_id: commentId }, alice);
    expect(
      (await get(h, '/community/get_post', { post_id: postId }, alice)).data.comments[0],
    ).toMatchObject({ likes_count: '0', liked: false });
  });

  // A vote of type 'cp' needs a post_id and one of type 'cc' a comment_id. An unknown type is
  // refused, as is an id that is absent or names nothing.
  it.each([
    [{ type: 'xx', post_id: 1 }, 'type'],
    [{ type: 'cp' }, 'post_id is required'],
    [{ type: 'cc' }, 'comment_id is required'],
    [{ type: 'cc', comment_id: 999999 }, 'does not exist'],
    [{ type: 'cp', post_id: 999999 }, 'does not exist'],
  ])('refuses the vote %o', async (values, message) => {
    const answer = await post(h, '/community/like', values, bob);
    expect(answer.status).toBe('err');
    expect(answer.data).toContain(message);
  });

  it('answers the comments in pages, newest page first, and unpaged as before', async () => {
    const postId = await sharePost(h, alice, community);
    const written: number[] = [];
    // Written one at a time, so the ids follow the numbering: written[i] is the id of the comment
    // c(i+1), for example written[15] belongs to c16.
    for (let i = 1; i <= 25; i++)
      written.push(
        (await get(h, '/community/comment', { comment: `c${i}`, post_id: postId }, bob)).data
          .comment_id,
      );
    // Alice likes c3 and c20, which fall on different pages of ten, so each page must look up the
    // likes of its own comments.
    await post(h, '/community/like', { type: 'cc', comment_id: written[2]! }, alice);
    await post(h, '/community/like', { type: 'cc', comment_id: written[19]! }, alice);
    const read = (values: Record<string, unknown>) =>
      get(h, '/community/get_post', { post_id: postId, ...values }, alice);
    const words = (answer: Answer) => answer.data.comments.map((c: Answer) => c.comment);
    // Both ends are included: range(16, 25) gives the ten words c16 to c25.
    const range = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => `c${from + i}`);

    const whole = await read({});
    expect(words(whole)).toEqual(range(1, 25));
    // The field comments_more belongs to paged answers; a request without paging parameters must
    // keep its former shape.
    expect(whole.data).not.toHaveProperty('comments_more');
    // the same post and counts, whatever page is asked for
    const { comments: _all, ...postOfWhole } = whole.data;

    const newest = await read({ comments_limit: 10 });
    // The page is the newest ten, but within it the comments still run from oldest to newest.
    expect([words(newest), newest.data.comments_more]).toEqual([range(16, 25), true]);
    const { comments: _page, comments_more: _more, ...postOfPage } = newest.data;
    expect(postOfPage).toEqual(postOfWhole);
    expect(
      newest.data.comments.filter((c: Answer) => c.liked).map((c: Answer) => c.comment),
    ).toEqual(['c20']);
    // The cursor is exclusive: comments before c16 with a limit of 10 are c6 to c15, and c1 to c5
    // remain, so comments_more is true.
    const older = await read({ comments_limit: 10, comments_before: written[15]! });
    expect([words(older), older.data.comments_more]).toEqual([range(6, 15), true]);
    // Index 5 of the whole list is c6, the first of this page. The full records must match, not
    // just the words.
    expect(older.data.comments[0]).toEqual(whole.data.comments[5]);
    // Before c6 only five comments are left, fewer than the limit, so this is the last page and
    // comments_more turns false.
    const oldest = await read({ comments_limit: 10, comments_before: written[5]! });
    expect([words(oldest), oldest.data.comments_more]).toEqual([range(1, 5), false]);
    expect(oldest.data.comments.find((c: Answer) => c.comment === 'c3').liked).toBe(true);
    // Nothing comes before c1: the answer is an empty page and not an error. The cursor alone,
    // without a limit, is enough to get a paged answer.
    expect((await read({ comments_before: written[0]! })).data).toMatchObject({
      comments: [],
      comments_more: false,
    });
    // only the limit: the default page
    expect(words(await read({ comments_before: written[24]! }))).toEqual(range(5, 24));
    // a guest reads the same pages, liking nothing
    const guest = await get(h, '/community/get_post', { post_id: postId, comments_limit: 3 });
    expect(guest.data.comments.map((c: Answer) => [c.comment, c.liked])).toEqual([
      ['c23', false],
      ['c24', false],
      ['c25', false],
    ]);

    // a page of a private community's post is read beside the post's checks: never shown past them
    const closed = await createCommunity(h, alice, 'Closed Circle');
    const secret = await sharePost(h, alice, closed);
    await get(h, '/community/comment', { comment: 'members only', post_id: secret }, alice);
    // The community is made private in the table after the post and its comment exist, so that
    // there is something to leak.
    await h.db.kysely
      .updateTable('communities')
      .set({ is_private: 1 })
      .where('id', '=', closed)
      .execute();
    const outside = await get(
      h,
      '/community/get_post',
      { post_id: secret, comments_limit: 5 },
      carol,
    );
    expect(outside.status).toBe('err');
    // The entire answer is searched as text, so the comment would be found in whatever field it
    // slipped into.
    expect(JSON.stringify(outside)).not.toContain('members only');
    // The owner gets the same page, which shows that the comment is there and that Carol's refusal
    // is about access.
    const inside = await get(
      h,
      '/community/get_post',
      { post_id: secret, comments_limit: 5 },
      alice,
    );
    expect(words(inside)).toEqual(['members only']);
  });

  it.each([
    ['a limit of 0', { comments_limit: 0 }],
    ['a limit past the most one page holds', { comments_limit: 101 }],
    ['a limit that is no number', { comments_limit: 'ten' }],
    ['a cursor that is no comment id', { comments_before: 0 }],
    ['a cursor that is text', { comments_before: 'last' }],
  ])('refuses a page of comments with %s, clearly', async (_label, values) => {
    const postId = await sharePost(h, alice, community);
    const answer = await get(h, '/community/get_post', { post_id: postId, ...values });
    expect(answer.status).toBe('err');
    // The message must name one of the paging parameters, which sets this refusal apart from one
    // about the post itself.
    expect(answer.data).toMatch(/comments_(limit|before)/);
  });

  it('keeps counts exact under concurrent likes, unlikes and comments', async () => {
    const postId = await sharePost(h, alice, community);
    const users = await Promise.all(Array.from({ length: 12 }, (_, i) => signUp(h, `Crowd ${i}`)));
    // Every user sends the request twice at the same time, so 12 users make 24 overlapping
    // requests and duplicates of one user race each other.
    const likeAll = (action: string) =>
      Promise.all(
        users.flatMap((u) =>
          [0, 1].map(() => post(h, `/community/${action}`, { type: 'cp', post_id: postId }, u)),
        ),
      );
    await Promise.all([
      likeAll('like'),
      ...users.map((u) => get(h, '/community/comment', { comment: 'me too', post_id: postId }, u)),
    ]);
    let record = (await get(h, '/community/get_post', { post_id: postId })).data;
    // 24 likes from 12 users must count as 12, and the 12 comments sent alongside must all be
    // counted. A count that is read and then written back without protection would lose some.
    expect(record).toMatchObject({ likes_count: '12', comments_count: '12' });
    // The three waves overlap, so how many likes remain is not known in advance. The rows stored
    // in post_likes are therefore the yardstick for the count in the record.
    await Promise.all([likeAll('unlike'), likeAll('like'), likeAll('unlike')]);
    const likes = await h.db.kysely
      .selectFrom('post_likes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('post_id', '=', postId)
      .executeTakeFirstOrThrow();
    record = (await get(h, '/community/get_post', { post_id: postId })).data;
    // Drivers may return a count as a number or as a string; going through Number and then String
    // gives both the form used in the record.
    expect(record.likes_count).toBe(String(Number(likes.n)));
  });

  it("lists a user's activity and the posts they liked, newest first, with can_hide only on their own", async () => {
    const fan = await signUp(h, 'Fan');
    await get(h, '/community/join', { community_id: community }, fan);
    const first = await sharePost(h, alice, community);
    const second = await sharePost(h, alice, community);
    const own = await sharePost(h, fan, community);
    await post(h, '/community/like', { type: 'cp', post_id: first }, fan);
    await post(h, '/community/like', { type: 'cp', post_id: second }, fan);
    const liked = (await get(h, '/community/likes', { from: 0, limit: 10 }, fan)).data as Answer[];
    // The second post was both shared later and liked later, so this order fits either way of
    // sorting.
    expect(ids(liked)).toEqual([second, first]);
    expect(liked.every((p) => p.liked)).toBe(true);
    const activity = (
      await get(h, '/community/activity', { activity_of: fan.id, from: 0, limit: 10 }, fan)
    ).data as Answer[];
    // Exactly one entry is expected: the two posts the fan merely liked are not part of the
    // activity.
    expect(activity).toEqual([expect.objectContaining({ post_id: own, can_hide: true })]);
    const seenByOthers = (
      await get(h, '/community/activity', { activity_of: fan.id, from: 0, limit: 10 }, alice)
    ).data as Answer[];
    expect(seenByOthers[0]?.can_hide).toBe(false);
    // Skipping one entry goes past the only one there is, which gives an empty list and not an
    // error.
    expect(
      (await get(h, '/community/activity', { activity_of: fan.id, from: 1, limit: 10 })).data,
    ).toEqual([]);
  });
});
