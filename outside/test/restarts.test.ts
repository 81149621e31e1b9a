/**
 * A restart of the stand-ins must not hand a new person the id of someone an earlier run
 * signed in: the API server's database keeps the accounts those ids belong to.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildOutsideServer } from '../src/server.ts';
import { randomIdBase } from '../src/id-base.ts';

/**
 * The app id the server falls back to when none is configured; the access token below pairs it
 * with the fallback secret.
 */
const APP = '100000000000001';
const form = (values: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(values).toString(),
});

/** The id a new person gets at each of `starts` fresh starts of the stand-ins. */
async function firstIds(starts: number, newUser: (app: FastifyInstance) => Promise<string>) {
  // Only the first id of each start is kept, because counters that restart at a fixed number would
  // repeat exactly there.
  const ids: string[] = [];
  for (let start = 0; start < starts; start++) {
    const app = await buildOutsideServer();
    try {
      ids.push(await newUser(app));
      // a second person of the same run gets another id
      const second = await newUser(app);
      expect(second).not.toBe(ids.at(-1));
    } finally {
      // Closes the server even when a check fails, so the next start does not run beside it.
      await app.close();
    }
  }
  return ids;
}

describe('stand-ins after a restart', () => {
  it.each([
    [
      'Facebook',
      /^\d{15}$/,
      async (app: FastifyInstance) => {
        // The access token is the app's own, written as id, bar, secret, so no signed-in user is
        // needed to make one.
        const made = await app.inject({
          method: 'POST',
          url: `/facebook/${APP}/accounts/test-users`,
          ...form({ access_token: `${APP}|dev-facebook-secret`, name: 'New Person' }),
        });
        return (made.json() as { id: string }).id;
      },
    ],
    [
      'Twitter through the OAuth broker',
      /^\d{9,16}$/,
      async (app: FastifyInstance) => {
        const answer = await app.inject({
          method: 'POST',
          url: '/oauth/authorize',
          ...form({
            k: 'NimbraDevBrokerPublicKey001',
            provider: 'twitter',
            redirect_uri: 'https://app.test/tw',
            state: 't',
            decision: 'allow',
            name: 'New Person',
          }),
        });
        // The broker redirects with the token pair in the address's fragment; `slice(1)` drops the
        // `#` so that the rest parses like a query.
        const fragment = new URLSearchParams(
          new URL(answer.headers.location as string).hash.slice(1),
        );
        // The redirect is read only for the pair, so the id has to be asked for with it.
        const me = await app.inject({
          method: 'POST',
          url: '/oauth/me',
          ...form({
            k: 'NimbraDevBrokerPublicKey001',
            provider: 'twitter',
            oauth_token: fragment.get('oauth_token') ?? '',
            oauth_token_secret: fragment.get('oauth_token_secret') ?? '',
          }),
        });
        return (me.json() as { id: string }).id;
      },
    ],
  ])(
    '%s gives the first new person of each start an id no earlier start gave',
    async (_name, shape, newUser) => {
      const ids = await firstIds(3, newUser);
      for (const id of ids) expect(id).toMatch(shape);
      // A set drops duplicates: if each start began at the same number, three ids would shrink to
      // one.
      expect(new Set(ids).size).toBe(ids.length);
    },
  );

  it('numbers from a random place at or above the lowest id, within the exact integers', () => {
    // Fifty draws make a narrow random range likely to show up as a repeat in the uniqueness check
    // below.
    const bases = Array.from({ length: 50 }, () => randomIdBase(100_000_000_000_001));
    for (const base of bases) {
      expect(base).toBeGreaterThanOrEqual(100_000_000_000_001);
      expect(Number.isSafeInteger(base)).toBe(true);
    }
    expect(new Set(bases).size).toBe(bases.length);
    // Only ten integers remain above this lowest id, so the function must throw and not return a
    // base whose successors lose precision.
    expect(() => randomIdBase(Number.MAX_SAFE_INTEGER - 10)).toThrow('exact integers');
  });
});
