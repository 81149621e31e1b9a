import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildOutsideServer, redactKeys } from '../src/server.ts';

const KEY = 'key_test_0123456789abcdef0123456789abcdef';
let app: FastifyInstance;
beforeAll(async () => {
  app = await buildOutsideServer({ deepLinkKey: KEY });
});
afterAll(() => app.close());

const create = (body: unknown) =>
  app.inject({ method: 'POST', url: '/deeplinks/v1/url', payload: body as object });
const read = (url: string, key = KEY) =>
  app.inject({
    url: `/deeplinks/v1/url?${new URLSearchParams({ url, branch_key: key })}`,
  });

describe('deep-link stand-in', () => {
  it('makes a short link for a community and reads its data back', async () => {
    const made = await create({
      branch_key: KEY,
      channel: 'app',
      feature: 'invite',
      data: { action: 'openCommunity', communityId: '4' },
    });
    expect(made.statusCode).toBe(200);
    const { url } = made.json<{ url: string }>();
    expect(url).toMatch(/^http:\/\/[^/]+\/deeplinks\/l\/[A-Za-z0-9_-]{12}$/);
    expect(made.headers['access-control-allow-origin']).toBe('*');
    const back = await read(url);
    expect(back.json()).toEqual({
      data: {
        action: 'openCommunity',
        communityId: '4',
        '~channel': 'app',
        '~feature': 'invite',
        '+url': url,
      },
    });
    const page = await app.inject({ url: new URL(url).pathname });
    expect(page.body).toContain('openCommunity');
  });

  it.each([
    ['a wrong key', { branch_key: 'key_test_other', data: {} }, 401],
    ['no key', { data: {} }, 401],
    ['data that is not a record', { branch_key: KEY, data: [1, 2] }, 400],
    ['data too large', { branch_key: KEY, data: { x: 'y'.repeat(9000) } }, 400],
  ])('refuses to make a link with %s', async (_name, body, status) => {
    const answer = await create(body);
    expect(answer.statusCode).toBe(status);
    expect(answer.json<{ error: { code: number } }>().error.code).toBe(status);
  });

  it.each([
    ['an unknown link', 'http://127.0.0.1/deeplinks/l/abcdefghijkl', KEY, 404],
    ['an address that is no link', 'not a link', KEY, 404],
    ['a wrong key', 'http://127.0.0.1/deeplinks/l/abcdefghijkl', 'nope', 401],
  ])('answers no data for %s', async (_name, url, key, status) => {
    expect((await read(url, key)).statusCode).toBe(status);
  });

  it('keeps the key out of logged addresses', () => {
    expect(redactKeys(`/deeplinks/v1/url?url=x&branch_key=${KEY}`)).toBe(
      '/deeplinks/v1/url?url=x&branch_key=***',
    );
  });
});
