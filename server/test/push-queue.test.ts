import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApiServer } from '../src/api/app.ts';
import {
  createCommunity,
  databases,
  get,
  post,
  sharedDatabases,
  sharePost,
  signUp,
  startHarness,
  type Harness,
  type SharedDatabase,
  type User,
} from './helpers.ts';

const CREDENTIAL = {
  authorization: 'Bearer dev-push-credential',
  'content-type': 'application/json',
};
const FAST = { pushRetryMs: 20, pushRetryMaxMs: 100, pushPollMs: 20 };

interface Sent {
  accepted: number;
  messages: { message: { token: string; data: Record<string, string> } }[];
}

describe.each(databases)('push fan-out on $name', (database) => {
  let h: Harness;
  let author: User;
  let reader: User;
  let postId: number;
  let device = 0;

  const fcm = (path: string, init: RequestInit = {}) =>
    fetch(`${h.outsideUrl}/fcm${path}`, { ...init, headers: CREDENTIAL });
  const sent = async (token: string): Promise<Sent> =>
    (await fcm(`/test/sent?token=${encodeURIComponent(token)}`)).json() as Promise<Sent>;
  const outage = (status: number, count?: number) =>
    fcm('/test/outage', { method: 'POST', body: JSON.stringify({ status, count }) });
  const waitFor = async <T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> => {
    for (;;) {
      const value = await read();
      if (done(value)) return value;
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  const queued = (app: FastifyInstance = h.app) =>
    app.nimbra.db.kysely.selectFrom('push_queue').selectAll().execute();

  /** Each phone's own secret, by its token. */
  const secrets = new Map<string, string>();

  /** A phone of `user`: a token from the sender, saved with "/pushsave". */
  async function phone(user: User): Promise<string> {
    const uuid = `device-${++device}`;
    const secret = `secret-of-${uuid}-${'x'.repeat(16)}`;
    const answer = await fetch(`${h.outsideUrl}/fcm/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ sender_id: '100000000001', device: uuid, secret }),
    });
    const { token } = (await answer.json()) as { token: string };
    const saved = await post(
      h,
      '/pushsave',
      {
        json: JSON.stringify({
          fb_id: user.fbId,
          twitter_id: null,
          reg_id: token,
          version: '2.2.0',
          account_id: user.id,
          account_hash: user.hash,
          uuid,
          device_secret: secret,
        }),
      },
      user,
    );
    expect(saved.status).toBe('ok');
    secrets.set(token, secret);
    return token;
  }

  beforeAll(async () => {
    h = await startHarness(database, FAST);
    author = await signUp(h, 'Paula Poster');
    reader = await signUp(h, 'Carl Commenter');
    const community = await createCommunity(h, author, 'Push tests');
    postId = await sharePost(h, author, community, 'https://example.test/pushed');
  });
  afterAll(() => h.close());

  it("queues a comment's push for the post author's registrations only, and sends it", async () => {
    const [first, second] = [await phone(author), await phone(author)];
    const readers = await phone(reader);
    const comment = await get(
      h,
      '/community/comment',
      { comment: 'nice', post_id: postId },
      reader,
    );
    expect(comment.status).toBe('ok');
    for (const token of [first, second]) {
      const { messages } = await waitFor(
        () => sent(token),
        (s) => s.accepted === 1,
      );
      expect(messages[0]?.message.data).toMatchObject({
        title: 'Nimbra',
        message: 'Carl Commenter commented on your post "https://example.test/pushed"',
        url: expect.stringMatching(/^http:\/\/nimbra\.test\//),
        notification_id: expect.stringMatching(/^\d+$/),
      });
    }
    await waitFor(queued, (rows) => rows.length === 0);
    expect((await sent(readers)).accepted).toBe(0);
    // the notification is the one the app fetches, under the id the push names
    const listed = await post(h, '/community/notifications', { last_time: 1 }, author);
    const pushed = (await sent(first)).messages[0]?.message.data.notification_id;
    expect(
      listed.data.map((n: { notification_id: number }) => String(n.notification_id)),
    ).toContain(pushed);
  });

  it('removes a registration the sender reports gone, and what was queued for it', async () => {
    const token = await phone(author);
    await fcm('/test/unregister', { method: 'POST', body: JSON.stringify({ token }) });
    await get(h, '/community/comment', { comment: 'again', post_id: postId }, reader);
    const registrations = () =>
      h.db.kysely
        .selectFrom('push_registrations')
        .select('reg_id')
        .where('reg_id', '=', token)
        .execute();
    await waitFor(registrations, (rows) => rows.length === 0);
    expect((await queued()).filter((row) => row.reg_id === token)).toEqual([]);
  });

  it('keeps a push through an outage of the sender and delivers it once the sender is back', async () => {
    const token = await phone(author);
    await outage(503);
    await get(h, '/community/comment', { comment: 'while down', post_id: postId }, reader);
    const [waiting] = await waitFor(
      async () => (await queued()).filter((row) => row.reg_id === token),
      (rows) => rows.length === 1 && (rows[0]?.attempts ?? 0) >= 2,
    );
    expect(waiting?.last_error).toMatch(/^503 UNAVAILABLE/);
    // the notification was stored before any push was tried
    const listed = await post(h, '/community/notifications', { last_time: 1 }, author);
    expect(listed.data.map((n: { notification_id: number }) => n.notification_id)).toContain(
      waiting?.notification_id,
    );
    await outage(0);
    const { messages } = await waitFor(
      () => sent(token),
      (s) => s.accepted === 1,
    );
    expect(messages[0]?.message.data.message).toContain('commented');
    await waitFor(queued, (rows) => rows.length === 0);
  });

  it('sends nothing to a phone that signed out before its push went out', async () => {
    const token = await phone(author);
    await outage(503);
    await get(h, '/community/comment', { comment: 'after sign-out', post_id: postId }, reader);
    // hold the queue between two attempts, so no send is in flight while the phone signs out
    await waitFor(queued, (rows) =>
      rows.some((row) => row.reg_id === token && row.attempts >= 1 && row.claim === null),
    );
    await h.app.nimbra.pushes.stop();
    // the same phone saves its registration again as a guest
    const uuid = (
      await h.db.kysely
        .selectFrom('push_registrations')
        .select('device_uuid')
        .where('reg_id', '=', token)
        .executeTakeFirstOrThrow()
    ).device_uuid as string;
    const guest = await post(h, '/pushsave', {
      json: JSON.stringify({
        reg_id: token,
        account_id: null,
        account_hash: null,
        uuid,
        device_secret: secrets.get(token),
      }),
    });
    expect(guest.status).toBe('ok');
    await outage(0);
    h.app.nimbra.pushes.start();
    await waitFor(queued, (rows) => rows.length === 0);
    expect((await sent(token)).accepted).toBe(0);
  });

  it('keeps the queue through a restart of the API server', async () => {
    const token = await phone(author);
    await outage(503);
    await get(h, '/community/comment', { comment: 'before restart', post_id: postId }, reader);
    await waitFor(queued, (rows) => rows.some((row) => row.reg_id === token));
    const { db, config } = h.app.nimbra;
    await h.app.close();
    expect((await queued()).some((row) => row.reg_id === token)).toBe(true);
    await outage(0);
    h.app = await buildApiServer({ db, logger: false, config: { ...config } });
    const { messages } = await waitFor(
      () => sent(token),
      (s) => s.accepted === 1,
    );
    expect(messages[0]?.message.data.message).toContain('commented');
  });
});

describe.each(sharedDatabases)('two API servers sending pushes from one $name database', (kind) => {
  let shared: SharedDatabase;
  let a: Harness;
  let b: Harness;
  beforeAll(async () => {
    shared = kind.make();
    const database = { name: kind.name, open: () => shared.open() };
    a = await startHarness(database, FAST);
    // both send through the first one's stand-in, so one count covers both processes
    b = await startHarness(database, { ...FAST, pushSenderUrl: `${a.outsideUrl}/fcm` });
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await shared?.remove();
  });

  it('sends each queued push exactly once', async () => {
    const author = await signUp(a, 'Ada Author');
    const commenter = await signUp(a, 'Cy Commenter');
    const community = await createCommunity(a, author, 'Twice');
    const postId = await sharePost(a, author, community);
    const { token } = (await (
      await fetch(`${a.outsideUrl}/fcm/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          sender_id: '100000000001',
          device: 'shared-phone',
          secret: 'secret-of-the-shared-phone',
        }),
      })
    ).json()) as { token: string };
    const saved = await post(
      a,
      '/pushsave',
      { json: JSON.stringify({ reg_id: token, account_id: author.id, uuid: 'shared-phone' }) },
      author,
    );
    expect(saved.status).toBe('ok');
    const count = 40;
    // queued first, then both start on the same rows at once (one process's transaction held
    // across awaits would make the other connection of this one process wait out its lock)
    await Promise.all([a.app.nimbra.pushes.stop(), b.app.nimbra.pushes.stop()]);
    for (let i = 0; i < count; i++)
      await get(
        i % 2 ? a : b,
        '/community/comment',
        { comment: `c${i}`, post_id: postId },
        commenter,
      );
    a.app.nimbra.pushes.start();
    b.app.nimbra.pushes.start();
    const sent = async () =>
      (await (
        await fetch(`${a.outsideUrl}/fcm/test/sent?token=${encodeURIComponent(token)}`, {
          headers: CREDENTIAL,
        })
      ).json()) as Sent;
    for (;;) {
      const rows = await a.db.kysely.selectFrom('push_queue').select('id').execute();
      if (rows.length === 0) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    const { accepted, messages } = await sent();
    expect(accepted).toBe(count);
    expect(new Set(messages.map((m) => m.message.data.notification_id)).size).toBe(count);
  });
});
