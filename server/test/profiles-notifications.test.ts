/*
 * Runs the routes for profiles, avatars, notifications, push registrations, install pings, votes
 * and invites on a harness server, once for each entry of databases. Two signed-up users, a
 * harness and a stepping clock are shared by the tests of a run and are not reset. Tests that
 * compare whole notification lists sign up their own author, whose list starts empty, and then act
 * as other users to fill it. One test also drops two tables and runs a migration again, for which
 * the helper below takes the lock of schema changes on PostgreSQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PNG,
  createCommunity,
  databases,
  get,
  post,
  sharePost,
  signUp,
  startHarness,
  upload,
  type Answer,
  type Harness,
  type User,
} from './helpers.ts';
import { at } from '@nimbra/common/indexed';
import { sql } from 'kysely';
import { SCHEMA_CHANGE_LOCK, type Db } from '../src/db/database.ts';
import { migrationsFor } from '../src/db/migrations/index.ts';

/**
 * Changes tables outside a migration the way migrations do: on PostgreSQL under the lock of
 * schema changes, since another test file's migration scans every schema's tables meanwhile.
 */
async function changingSchema(db: Db, change: (db: Db['kysely']) => Promise<void>): Promise<void> {
  // Other dialects need no lock here, so the change runs directly on the database.
  if (db.dialect !== 'postgres') return change(db.kysely);
  // An advisory lock taken this way belongs to the database session. Lock, change and unlock must
  // therefore use one and the same connection; taken from a pool one by one, the unlock could
  // reach a session that does not hold the lock.
  await db.kysely.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${SCHEMA_CHANGE_LOCK})`.execute(conn);
    // A session lock is not released by a failing statement. Without the finally, a change that
    // throws would hand the connection back with the lock still held, and others waiting for it
    // would hang.
    try {
      await change(conn);
    } finally {
      await sql`SELECT pg_advisory_unlock(${SCHEMA_CHANGE_LOCK})`.execute(conn);
    }
  });
}

describe.each(databases)('profiles, notifications and small services on $name', (database) => {
  let h: Harness;
  let clock = 1_800_000_000_000;
  let owner: User;
  let fan: User;
  beforeAll(async () => {
    // The low limit is for the invite test at the end, which uses it up with three accepted
    // invites.
    h = await startHarness(database, { invitesPerDay: 3 });
    // Each reading is one second later than the one before, so notifications get distinct times in
    // the order of the actions. The paging and marking tests use these times as cursors.
    h.app.nimbra.now = () => (clock += 1000);
    owner = await signUp(h, 'Nora Notified');
    fan = await signUp(h, 'Fred Fan');
  });
  afterAll(() => h.close());

  it('shows contact details and lock flags to the owner only', async () => {
    const own = await get(
      h,
      `/profile/get/${owner.id}`,
      { id: owner.id, get_communities_info: true },
      owner,
    );
    expect(own.data).toMatchObject({
      account_id: Number(owner.id),
      first_name: 'Nora',
      communities_info: { posts_count: 0, communities_count: 0 },
    });
    // The address is checked by its ending only, since the part before it is chosen by the sign-up
    // helper.
    expect(own.data.email).toMatch(/@example\.test$/);
    expect(own.meta).toMatchObject({ force_email: true, force_nickname: false });
    // The lock flags appear twice in the owner's answer, beside data and inside it, and both
    // copies must agree.
    expect(own.data.meta).toEqual(own.meta);
    // The fan asks for the same profile. The private fields must be absent altogether, not just
    // empty, and the flags must be gone too.
    const seen = await get(
      h,
      `/profile/get/${owner.id}`,
      { id: fan.id, get_communities_info: true },
      fan,
    );
    expect(seen.data).not.toHaveProperty('email');
    expect(seen.data).not.toHaveProperty('phone_number');
    expect(seen.meta).toBeUndefined();
    expect(await get(h, '/profile/get/424242')).toMatchObject({
      status: 'err',
      data: 'This profile does not exist',
    });
    // An id that is no number is answered as an ordinary refusal, like the unknown number above.
    expect(await get(h, '/profile/get/abc')).toMatchObject({ status: 'err' });
  });

  it('updates only the signed-in user, answering the saved profile', async () => {
    const answer = await get(
      h,
      '/profile/update',
      {
        nickname: ' nora ',
        first_name: 'Nora',
        last_name: 'N',
        place: 'Lyon',
        phone_number: '+33 1 23 45 67',
        about: 'Hello',
      },
      owner,
    );
    expect(answer.data).toMatchObject({
      nickname: 'nora',
      place: 'Lyon',
      phone_number: '+33 1 23 45 67',
      about: 'Hello',
    });
    // Read back in a second request, without a user, to show that the trimmed nickname was stored
    // and not just echoed.
    expect((await get(h, `/profile/get/${owner.id}`)).data.nickname).toBe('nora');
    expect(await get(h, '/profile/update', { nickname: 'x' })).toMatchObject({
      status: 'err',
      data: 'You need to be logged in',
    });
  });

  // The two length cases are one past the limit: 101 characters where 100 are allowed, and 41
  // where 40 are.
  it.each([
    [{ email: 'changed@example.test' }, 'managed by your sign-in provider'],
    [{ phone_number: 'call me' }, 'valid phone number'],
    [{ about: 'a'.repeat(101) }, 'about has at most 100'],
    [{ nickname: 'n'.repeat(41) }, 'nickname has at most 40'],
  ])('refuses the profile change %o and keeps the profile', async (change, message) => {
    // Read as the owner, because only that answer holds the contact details; a wrongly saved email
    // or phone number would go unnoticed in the public view.
    const before = (await get(h, `/profile/get/${owner.id}`, {}, owner)).data;
    const answer = await get(h, '/profile/update', change, owner);
    expect(answer.status).toBe('err');
    expect(answer.data).toContain(message);
    expect((await get(h, `/profile/get/${owner.id}`, {}, owner)).data).toEqual(before);
  });

  it('uploads an avatar picture checked by its content', async () => {
    const answer = await upload(h, '/profile/upload_avatar', {}, fan, PNG);
    expect(answer.status).toBe('ok');
    expect((await get(h, `/profile/get/${fan.id}`)).data.avatar).toBe(answer.data.avatar);
    // The data starts like a GIF but no picture follows, so matching the first few bytes must not
    // be enough to be accepted.
    expect(
      (
        await upload(
          h,
          '/profile/upload_avatar',
          {},
          fan,
          Buffer.from('GIF8 not really a picture at all'),
        )
      ).status,
    ).toBe('err');
    // The picture is the one accepted above, so this refusal comes from the missing user.
    expect((await upload(h, '/profile/upload_avatar', {}, null, PNG)).status).toBe('err');
  });

  it('notifies the owner of comments, likes and joins by others, with a link to the public page', async () => {
    const author = await signUp(h, 'Author');
    const actor = await signUp(h, 'Actor');
    const community = await createCommunity(h, author, 'Noticed');
    const postId = await sharePost(h, author, community);
    await get(h, '/community/join', { community_id: community }, actor);
    await get(h, '/community/comment', { comment: 'hi', post_id: postId }, actor);
    await post(h, '/community/like', { type: 'cp', post_id: postId }, actor);
    await post(h, '/community/like', { type: 'cp', post_id: postId }, author); // own like: no notification
    // The clock starts at 1_800_000_000_000, so last_time 1 lies before everything and asks for
    // the list from its beginning.
    const answer = await post(h, '/community/notifications', { last_time: 1, limit: 20 }, author);
    const list = answer.data as Answer[];
    // The list runs from oldest to newest, in the order of the actions above, and the author's own
    // like has left no entry.
    expect(list.map((n) => n.text)).toEqual([
      '<b>Actor</b> joined your community "Noticed"',
      '<b>Actor</b> commented on your post "https://example.test/a"',
      '<b>Actor</b> likes your post "https://example.test/a"',
    ]);
    expect(list[1]).toMatchObject({
      is_read: '0',
      action: { action: 'openBrowser', value: `http://nimbra.test/p/${postId}` },
    });
    expect(typeof list[1]?.created_at).toBe('number');
    // The actor caused these events but owns nothing they touched, so the actor's list stays
    // empty.
    expect((await post(h, '/community/notifications', { last_time: 1 }, actor)).data).toEqual([]);
  });

  it('notifies a like once per liker and post or comment, however often it is toggled', async () => {
    const author = await signUp(h, 'Liked Author');
    const [toggler, other] = [await signUp(h, 'Toggler'), await signUp(h, 'Other')];
    const community = await createCommunity(h, author, 'Toggled');
    const postId = await sharePost(h, author, community, 'https://example.test/liked');
    await get(h, '/community/join', { community_id: community }, toggler);
    await get(h, '/community/join', { community_id: community }, other);
    const comment = await get(
      h,
      '/community/comment',
      { comment: 'mine', post_id: postId },
      author,
    );
    const commentId = comment.data.comment_id;
    // Four pairs of liker and target. The last one is the author liking their own comment, which
    // must work as a like but notify nobody.
    const likes: [User, Record<string, string | number>][] = [
      [toggler, { type: 'cp', post_id: postId }],
      [toggler, { type: 'cc', comment_id: commentId }],
      [other, { type: 'cp', post_id: postId }],
      [author, { type: 'cc', comment_id: commentId }],
    ];
    for (let round = 0; round < 3; round += 1) {
      for (const [user, target] of likes) {
        // The changed flag proves that each like and unlike took effect. Otherwise a server that
        // ignored repeated likes would pass the check on notifications as well.
        expect((await post(h, '/community/like', target, user)).data.changed).toBe(true);
        expect((await post(h, '/community/unlike', target, user)).data.changed).toBe(true);
      }
    }
    // The filter leaves out the notices about the two joins. Of 12 likes, 4 pairs in 3 rounds, 3
    // notices remain: one for each pair except the author's own.
    const texts = (
      (await post(h, '/community/notifications', { last_time: 1, limit: 50 }, author))
        .data as Answer[]
    )
      .map((n) => n.text as string)
      .filter((text) => text.includes(' likes your '));
    expect(texts).toEqual([
      '<b>Toggler</b> likes your post "https://example.test/liked"',
      '<b>Toggler</b> likes your comment "mine"',
      '<b>Other</b> likes your post "https://example.test/liked"',
    ]);
    const counts = (await get(h, '/community/get_post', { post_id: postId }, author)).data;
    // Each round ends with an unlike, so no like is left standing even though the notices stay.
    expect(counts.likes_count).toBe('0');
  });

  it('counts the likes standing when like notices began as notified', async () => {
    const author = await signUp(h, 'Earlier Author');
    const liker = await signUp(h, 'Earlier Liker');
    const community = await createCommunity(h, author, 'Earlier');
    const postId = await sharePost(h, author, community, 'https://example.test/earlier');
    await get(h, '/community/join', { community_id: community }, liker);
    const comment = await get(h, '/community/comment', { comment: 'old', post_id: postId }, author);
    const targets: Record<string, string | number>[] = [
      { type: 'cp', post_id: postId },
      { type: 'cc', comment_id: comment.data.comment_id },
    ];
    // These first likes notify the author twice, once for the post and once for the comment. Those
    // two are the ones expected at the end.
    for (const target of targets) await post(h, '/community/like', target, liker);
    // As before the notices were kept: the likes stand, nobody is on record as told.
    const likeNotices = migrationsFor(h.db.dialect)['0005_like_notices'];
    expect(likeNotices).toBeDefined();
    // Dropping the two tables forgets who was notified while the likes themselves stay. Running
    // the migration's up step again must then enter the standing likes as already notified.
    await changingSchema(h.db, async (db) => {
      await db.schema.dropTable('post_like_notices').execute();
      await db.schema.dropTable('comment_like_notices').execute();
      await likeNotices?.up(db);
    });
    // Taking a like back and giving it again would send a new notice if the migration had left the
    // tables empty.
    for (const target of targets) {
      await post(h, '/community/unlike', target, liker);
      await post(h, '/community/like', target, liker);
    }
    const likes = (
      (await post(h, '/community/notifications', { last_time: 1, limit: 50 }, author))
        .data as Answer[]
    ).filter((n) => String(n.text).includes(' likes your '));
    // Two notices from the first likes and none from the second ones; without the entries made by
    // the migration there would be four.
    expect(likes).toHaveLength(2);
  });

  it('escapes names in notification markup', async () => {
    const author = await signUp(h, 'Plain');
    // The name is put between <b> tags in the notification text, so unescaped it would become
    // markup of its own.
    const actor = await signUp(h, '<img src=x onerror=alert(1)>');
    const community = await createCommunity(h, author, 'Escapes');
    await get(h, '/community/join', { community_id: community }, actor);
    const [note] = (await post(h, '/community/notifications', { last_time: 1 }, author))
      .data as Answer[];
    expect(note?.text).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(note?.text).not.toContain('<img');
  });

  it('pages notifications from last_time, marks them read up to a time and deletes them', async () => {
    const author = await signUp(h, 'Busy');
    const community = await createCommunity(h, author, 'Busy Place');
    // Each join comes from a newly signed-up user, which gives five separate notifications with
    // rising times.
    for (let i = 0; i < 5; i += 1)
      await get(h, '/community/join', { community_id: community }, await signUp(h, `Joiner ${i}`));
    const first = (await post(h, '/community/notifications', { last_time: 1, limit: 3 }, author))
      .data as Answer[];
    expect(first).toHaveLength(3);
    // The time in last_time is included: asking from the third notification on returns the third,
    // fourth and fifth, three in all. A client that pages this way gets the last entry of one page
    // again as the first of the next.
    const rest = (
      await post(
        h,
        '/community/notifications',
        { last_time: at(first, 2).created_at, limit: 20 },
        author,
      )
    ).data as Answer[];
    expect(rest.map((n) => n.notification_id)).toEqual([
      at(first, 2).notification_id,
      ...rest.slice(1).map((n) => n.notification_id),
    ]);
    expect(rest).toHaveLength(3);
    // Marking includes the given time as well: up to the second notification means the first two
    // become '1' and the other three stay '0'.
    await get(h, '/community/notifications/mark', { last_time: at(first, 1).created_at }, author);
    const marked = (await post(h, '/community/notifications', { last_time: 1 }, author))
      .data as Answer[];
    expect(marked.map((n) => n.is_read)).toEqual(['1', '1', '0', '0', '0']);
    // one notification by its id (a tapped push), and another account's id marks nothing
    const fourth = at(marked, 3).notification_id;
    // The fan is signed in but does not own this notification. The answer is a count of 0 and not
    // an error.
    expect(
      (await get(h, '/community/notifications/mark', { notification_id: fourth }, fan)).data,
    ).toEqual({ marked: 0 });
    // Marking by id touches that one alone: the third, although older, stays unread, which gives
    // 1, 1, 0, 1, 0.
    await get(h, '/community/notifications/mark', { notification_id: fourth }, author);
    const one = (await post(h, '/community/notifications', { last_time: 1 }, author))
      .data as Answer[];
    expect(one.map((n) => n.is_read)).toEqual(['1', '1', '0', '1', '0']);
    // With neither a time nor an id, all the notifications of the account are marked.
    await get(h, '/community/notifications/mark', {}, author);
    expect(
      (
        (await post(h, '/community/notifications', { last_time: 1 }, author)).data as Answer[]
      ).every((n) => n.is_read === '1'),
    ).toBe(true);
    expect((await get(h, '/community/notifications/delete', {}, author)).data).toEqual({
      deleted: 5,
    });
    expect((await post(h, '/community/notifications', { last_time: 1 }, author)).data).toEqual([]);
    expect(await post(h, '/community/notifications', { last_time: 1 })).toMatchObject({
      status: 'err',
      data: 'You need to be logged in',
    });
  });

  it('keeps one push registration per device, moving it only on that device to the account signed in', async () => {
    // The registration travels as JSON text in a single form field. The uuid is left out entirely
    // when undefined, so that a missing uuid and an empty one can be tested as separate cases.
    const json = (user: User | null, regId: string, uuid?: string) =>
      JSON.stringify({
        fb_id: user?.fbId ?? null,
        twitter_id: null,
        reg_id: regId,
        version: '2.2.0',
        account_id: user?.id ?? null,
        account_hash: user?.hash ?? null,
        ...(uuid === undefined ? {} : { uuid }),
      });
    // Limited to the registrations named by this test and sorted by id, so the rows can be
    // compared as a whole.
    const stored = () =>
      h.db.kysely
        .selectFrom('push_registrations')
        .select(['reg_id', 'account_id', 'device_uuid', 'fb_id'])
        .where('reg_id', 'like', 'device-reg-%')
        .orderBy('reg_id')
        .execute();
    // [who signs in, registration, device uuid, the answer's data or the refusal]
    const steps: [User | null, string, string | undefined, unknown][] = [
      [null, 'device-reg-1', 'phone-a', { reg_id: 'device-reg-1', account_id: null }],
      [fan, 'device-reg-1', 'phone-a', { reg_id: 'device-reg-1', account_id: Number(fan.id) }],
      [owner, 'device-reg-1', 'phone-a', { reg_id: 'device-reg-1', account_id: Number(owner.id) }],
      [fan, 'device-reg-1', 'phone-b', 'This push registration belongs to another device'],
      [null, 'device-reg-1', 'phone-b', 'This push registration belongs to another device'],
      [fan, 'device-reg-1', undefined, 'The push registration needs the uuid of its device'],
      [fan, 'device-reg-1', '', 'The push registration needs the uuid of its device'],
    ];
    for (const [user, regId, uuid, expected] of steps) {
      const answer = await post(h, '/pushsave', { json: json(user, regId, uuid) }, user);
      // A string as the expected value stands for a refusal with that message, an object for the
      // data of a successful answer.
      if (typeof expected === 'string')
        expect(answer).toMatchObject({ status: 'err', data: expected });
      else expect(answer).toEqual({ status: 'ok', data: expected });
    }
    // One row is left, and it still belongs to the owner on phone-a, so the refused steps changed
    // nothing. The fb_id has moved along with the account.
    expect(await stored()).toEqual([
      {
        reg_id: 'device-reg-1',
        account_id: Number(owner.id),
        device_uuid: 'phone-a',
        fb_id: owner.fbId,
      },
    ]);

    // The push service gave the phone a new registration: the one it replaced is dropped.
    await post(h, '/pushsave', { json: json(owner, 'device-reg-2', 'phone-a') }, owner);
    expect((await stored()).map((r) => [r.reg_id, r.device_uuid])).toEqual([
      ['device-reg-2', 'phone-a'],
    ]);

    // A registration saved before devices were named goes to the first device that names it.
    await h.db.kysely
      .insertInto('push_registrations')
      .values({
        reg_id: 'device-reg-3',
        account_id: null,
        fb_id: null,
        twitter_id: null,
        app_version: '',
        updated_at: 1,
        device_uuid: null,
      })
      .execute();
    expect(
      await post(h, '/pushsave', { json: json(fan, 'device-reg-3', 'phone-c') }, fan),
    ).toMatchObject({ status: 'ok' });
    // Once phone-c has claimed the row, its uuid is set, and from then on another device is
    // refused like in the steps above.
    expect(
      await post(h, '/pushsave', { json: json(owner, 'device-reg-3', 'phone-d') }, owner),
    ).toMatchObject({
      status: 'err',
      data: 'This push registration belongs to another device',
    });

    // The JSON names the fan while the request is made as the owner. The device matches its
    // registration, so it is the mix of two accounts that is refused.
    expect(
      await post(h, '/pushsave', { json: json(fan, 'device-reg-2', 'phone-a') }, owner),
    ).toMatchObject({ status: 'err' });
    expect(await post(h, '/pushsave', { json: '{"reg_id": "", "uuid": "phone-a"}' })).toMatchObject(
      {
        status: 'err',
        data: 'reg_id is required',
      },
    );
  });

  it('records installs and answers their source', async () => {
    // With nothing sent about where the install came from, the source is 'organic', with or
    // without a user.
    expect(await post(h, '/install_ping', {})).toEqual({ status: 'ok', data: 'organic' });
    expect(await post(h, '/install_ping', {}, fan)).toEqual({ status: 'ok', data: 'organic' });
  });

  it('stores votes per user and object, 0 taking the vote back', async () => {
    // An object without a vote reads as 0, the same as one whose vote was taken back, so a reader
    // needs no separate case for it.
    expect((await get(h, '/get_vote', { type: 'dc', id: '42' }, fan)).data).toBe(0);
    await get(h, '/vote', { type: 'dc', id: '42', vote: 1 }, fan);
    // A vote on a page is keyed by its url, while type 'dc' is keyed by an id; both belong to the
    // user who voted.
    await get(h, '/vote', { type: 'page', url: 'https://example.test/', vote: -1 }, fan);
    expect((await get(h, '/get_vote', { type: 'dc', id: '42' }, fan)).data).toBe(1);
    // The owner has not voted on this object and must not see the fan's vote.
    expect((await get(h, '/get_vote', { type: 'dc', id: '42' }, owner)).data).toBe(0);
    expect(
      (await get(h, '/get_vote', { type: 'page', url: 'https://example.test/' }, fan)).data,
    ).toBe(-1);
    await get(h, '/vote', { type: 'dc', id: '42', vote: 0 }, fan);
    expect((await get(h, '/get_vote', { type: 'dc', id: '42' }, fan)).data).toBe(0);
    expect(await get(h, '/vote', { type: 'dc', id: '42', vote: 1 })).toMatchObject({
      status: 'err',
    });
    expect(await get(h, '/vote', { type: 'dc', vote: 1 }, fan)).toMatchObject({
      status: 'err',
      data: 'id is required',
    });
  });

  it('answers invites with OK until the daily limit, then ERR_LIMIT', async () => {
    const sender = await signUp(h, 'Inviter');
    // The route answers in plain text, so the request is injected directly and the raw body
    // returned. Without a user both account fields are sent empty.
    const invite = async (user: User | null, email: string) => {
      const response = await h.app.inject({
        method: 'POST',
        url: '/invite',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          account_id: user?.id ?? '',
          account_hash: user?.hash ?? '',
          email,
          name: 'Inviter',
          type: 'universe',
        }).toString(),
      });
      return response.body;
    };
    // The address may stand inside a longer text; it is picked out of the sentence.
    expect(await invite(sender, 'please invite friend@example.test now')).toBe('OK');
    expect(await invite(sender, 'b@example.test')).toBe('OK');
    // A text without an address is refused and does not use up the limit of 3: the next invite is
    // still the third accepted one, and only the one after it gets ERR_LIMIT.
    expect(await invite(sender, 'not an address')).toBe('ERR_EMAIL');
    expect(await invite(sender, 'c@example.test')).toBe('OK');
    expect(await invite(sender, 'd@example.test')).toBe('ERR_LIMIT');
    expect(await invite(null, 'e@example.test')).toBe('ERR_AUTH');
  });
});
