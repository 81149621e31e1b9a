import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Writable } from 'node:stream';
import { buildApiServer } from '../src/api/app.ts';
import { databases, get, post, signUp, startHarness, type Harness } from './helpers.ts';

describe.each(databases)('sign-in and credentials on $name', (database) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(database);
  });
  afterAll(() => h.close());

  async function twitterPair(name = 'Tweety Bird') {
    const made = await fetch(`${h.outsideUrl}/oauth/test-users`, {
      method: 'POST',
      headers: {
        authorization: 'Bearer dev-oauth-secret',
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({ name }).toString(),
    });
    return (await made.json()) as { id: string; oauth_token: string; oauth_token_secret: string };
  }

  it('signs a new Facebook user up with a profile community, and answers id and hash at the top level', async () => {
    const user = await signUp(h, 'Ada Lovelace');
    expect(user.id).toMatch(/^\d+$/);
    expect(Buffer.from(user.hash, 'base64url').length).toBeGreaterThanOrEqual(16);
    const profile = await get(h, `/profile/get/${user.id}`, {}, user);
    expect(profile.data).toMatchObject({ first_name: 'Ada', last_name: 'Lovelace' });
    const community = await get(
      h,
      '/community/info',
      { community_id: profile.data.profile_community_id },
      user,
    );
    expect(community.data).toMatchObject({
      owned: true,
      profile_community: true,
      title: 'Ada Lovelace',
    });
  });

  it('keeps only a digest of the hash', async () => {
    const user = await signUp(h);
    const rows = await h.db.kysely
      .selectFrom('credentials')
      .select('digest')
      .where('account_id', '=', Number(user.id))
      .execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]?.digest).not.toContain(user.hash);
    expect(rows[0]?.digest).toMatch(/^[0-9a-f]{64}$/);
  });

  it('answers the same account again, with the same hash when the app sends it and a new one otherwise', async () => {
    const user = await signUp(h);
    const json = JSON.stringify({
      provider: 'facebook',
      fb_id: user.fbId,
      access_token: user.token,
    });
    const again = await post(h, '/save', { json }, user);
    expect(again).toMatchObject({ status: 'ok', account_id: Number(user.id), hash: user.hash });
    const fresh = await post(h, '/save', { json });
    expect(fresh.account_id).toBe(Number(user.id));
    expect(fresh.hash).not.toBe(user.hash);
    // Both devices stay signed in.
    for (const hash of [user.hash, fresh.hash])
      expect((await get(h, '/community/list', {}, { ...user, hash })).status).toBe('ok');
  });

  it('signs a Twitter user up through the OAuth broker check', async () => {
    const pair = await twitterPair();
    const json = JSON.stringify({
      provider: 'twitter',
      twitter_id: pair.id,
      twitter_oauth_token: pair.oauth_token,
      twitter_oauth_token_secret: pair.oauth_token_secret,
    });
    const answer = await post(h, '/save', { json });
    expect(answer.status).toBe('ok');
    const profile = await get(h, `/profile/get/${answer.account_id}`);
    expect(profile.data).toMatchObject({ first_name: 'Tweety', last_name: 'Bird' });
  });

  it.each([
    ['bad JSON', '{not json', 'not valid JSON'],
    ['unknown provider', JSON.stringify({ provider: 'myspace' }), 'Unknown sign-in provider'],
    [
      'made-up Facebook token',
      JSON.stringify({ provider: 'facebook', fb_id: '123', access_token: 'EAAforged' }),
      'did not accept',
    ],
    ['missing token', JSON.stringify({ provider: 'facebook', fb_id: '123' }), 'did not accept'],
    [
      'made-up Twitter pair',
      JSON.stringify({
        provider: 'twitter',
        twitter_id: '1',
        twitter_oauth_token: 'x',
        twitter_oauth_token_secret: 'y',
      }),
      'did not accept',
    ],
  ])('refuses a sign-in with a %s', async (_label, json, message) => {
    const answer = await post(h, '/save', { json });
    expect(answer.status).toBe('err');
    expect(answer.data).toContain(message);
    expect(answer.hash).toBeUndefined();
  });

  it("refuses another user's valid token for a different Facebook id", async () => {
    const victim = await signUp(h);
    const attacker = await signUp(h);
    const answer = await post(h, '/save', {
      json: JSON.stringify({
        provider: 'facebook',
        fb_id: victim.fbId,
        access_token: attacker.token,
      }),
    });
    expect(answer).toMatchObject({ status: 'err' });
  });

  it.each([
    ['a wrong hash', (id: string) => ({ account_id: id, account_hash: 'wrong' })],
    ['no hash', (id: string) => ({ account_id: id, account_hash: '' })],
    ['an unknown account', () => ({ account_id: '999999', account_hash: 'whatever' })],
    ['a non-numeric id', () => ({ account_id: 'abc', account_hash: 'x' })],
  ])('refuses requests naming an account with %s', async (_label, creds) => {
    const user = await signUp(h);
    const c = creds(user.id);
    const response = await h.app.inject({
      method: 'GET',
      url: `/community/feed?${new URLSearchParams(c)}`,
    });
    expect(response.statusCode).toBe(200);
    expect(response.json().status).toBe('err');
  });

  it('refuses account-only routes for guests with a clear message', async () => {
    for (const [path, values] of [
      ['/community/list', {}],
      ['/community/likes', {}],
      ['/community/join', { community_id: 1 }],
    ] as const) {
      expect(await get(h, path, values)).toMatchObject({
        status: 'err',
        data: 'You need to be logged in',
      });
    }
  });
});

describe('request logs', () => {
  it('never contain the account hash or tokens', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const app = await buildApiServer({
      config: { database: 'sqlite::memory:', seed: false, logLevel: 'info' },
      logStream,
    });
    await app.inject({
      method: 'GET',
      url: '/community/feed?account_id=1&account_hash=SECRETHASH123&access_token=TOKEN456',
    });
    await app.inject({ method: 'GET', url: '/community/feed?account%5Fhash=SECRETHASH789' });
    await app.close();
    const text = lines.join('');
    expect(text).toContain('/community/feed');
    expect(text).not.toMatch(/SECRETHASH|TOKEN456/);
  });
});
