import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildOutsideServer } from '../src/server.ts';
import { statusLength, twitterDate } from '../src/oauth-statuses.ts';

const KEY = 'NimbraDevBrokerPublicKey001';
const UPDATE = '/oauth/request/twitter/1.1/statuses/update.json';

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildOutsideServer();
});
afterAll(() => app.close());

const post = (url: string, values: Record<string, string>) =>
  app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(values).toString(),
  });

/** A user with a token pair, as the consent page issues it. */
async function signedIn(name: string, alias: string) {
  const answer = await post('/oauth/authorize', {
    k: KEY,
    provider: 'twitter',
    decision: 'allow',
    format: 'json',
    name,
    screen_name: alias,
  });
  const { oauth_token, oauth_token_secret } = answer.json<Record<string, string | undefined>>();
  if (!oauth_token || !oauth_token_secret)
    throw new Error(`the consent page issued no token pair: ${answer.body}`);
  return { k: KEY, oauth_token, oauth_token_secret };
}

const postedPage = async () => (await app.inject({ method: 'GET', url: '/oauth/posted' })).body;

describe('status updates through the broker', () => {
  it('posts a status with the pair in the body, answers a tweet and lists it on the page', async () => {
    const pair = await signedIn('Ada <Lovelace>', 'ada');
    const answer = await post(UPDATE, {
      ...pair,
      status: 'Read this https://example.com/p/1?a=1&b=2',
    });
    expect(answer.statusCode).toBe(200);
    const tweet = answer.json();
    expect(tweet).toMatchObject({
      text: 'Read this https://example.com/p/1?a=1&b=2',
      truncated: false,
      user: { name: 'Ada <Lovelace>', screen_name: 'ada' },
    });
    expect(tweet.id_str).toBe(String(tweet.id));
    expect(tweet.created_at).toMatch(/^\w{3} \w{3} \d{2} \d{2}:\d{2}:\d{2} \+0000 \d{4}$/);
    const page = await postedPage();
    expect(page).toContain('<b>Ada &lt;Lovelace&gt;</b> @ada');
    expect(page).toContain(
      '<a href="https://example.com/p/1?a=1&amp;b=2" rel="nofollow noopener">https://example.com/p/1?a=1&amp;b=2</a>',
    );
  });

  it('escapes markup in a status and links only web addresses', async () => {
    const pair = await signedIn('Mallory', 'mallory');
    const status = '<script>alert(1)</script> javascript:alert(2) <img src=x onerror=alert(3)>';
    expect((await post(UPDATE, { ...pair, status })).statusCode).toBe(200);
    const page = await postedPage();
    expect(page).not.toContain('<script>alert');
    expect(page).not.toContain('<img');
    expect(page).not.toContain('href="javascript');
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt; javascript:alert(2)');
  });

  it.each([
    ['a wrong public key', { k: 'wrong' }, 400, undefined],
    ['a token the broker never issued', { oauth_token: 'made-up' }, 401, 89],
    ['a wrong token secret', { oauth_token_secret: 'wrong' }, 401, 89],
    ['no status', { status: '' }, 400, 170],
    ['a status of blanks', { status: '   \n ' }, 400, 170],
    ['281 characters', { status: 'x'.repeat(281) }, 403, 186],
    ['141 wide characters', { status: '字'.repeat(141) }, 403, 186],
  ])('refuses %s and posts nothing', async (_name, change, status, code) => {
    const pair = await signedIn('Refused', 'refused');
    const before = await postedPage();
    const answer = await post(UPDATE, { ...pair, status: 'a fine status', ...change });
    expect(answer.statusCode).toBe(status);
    if (code !== undefined) expect(answer.json().errors[0].code).toBe(code);
    expect(await postedPage()).toBe(before);
  });

  it('takes 280 characters, an address counting as 23, and refuses a repeat of the last status', async () => {
    const pair = await signedIn('Long', 'long');
    const address = 'https://example.com/' + 'a'.repeat(300);
    const longest = 'y'.repeat(280 - 24) + ' ' + address;
    expect(statusLength(longest)).toBe(280);
    expect((await post(UPDATE, { ...pair, status: longest })).statusCode).toBe(200);
    const again = await post(UPDATE, { ...pair, status: longest });
    expect(again.statusCode).toBe(403);
    expect(again.json().errors[0].code).toBe(187);
    // another user may say the same
    const other = await signedIn('Other', 'other');
    expect((await post(UPDATE, { ...other, status: longest })).statusCode).toBe(200);
  });

  it('keeps the pair out of addresses: a pair in the query is not read', async () => {
    const pair = await signedIn('Query', 'query');
    const answer = await app.inject({
      method: 'POST',
      url: `${UPDATE}?${new URLSearchParams(pair)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ status: 'from the query' }).toString(),
    });
    expect(answer.statusCode).toBe(400);
  });

  it('answers Twitter\'s "does not exist" for other paths', async () => {
    const pair = await signedIn('Paths', 'paths');
    const answer = await post('/oauth/request/twitter/1.1/direct_messages/new.json', {
      ...pair,
      text: 'x',
    });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({
      errors: [{ code: 34, message: 'Sorry, that page does not exist.' }],
    });
  });

  it('writes dates as Twitter does', () => {
    expect(twitterDate(new Date(Date.UTC(2018, 9, 10, 20, 19, 24)))).toBe(
      'Wed Oct 10 20:19:24 +0000 2018',
    );
  });
});
