import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildOutsideServer } from '../src/server.ts';

const APP = '100000000000001';
const APP_TOKEN = `${APP}|dev-facebook-secret`;
const form = (values: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(values).toString(),
});

describe('outside stand-ins', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildOutsideServer();
  });
  afterAll(() => app.close());

  describe('Facebook', () => {
    it('shows a consent page that keeps the caller parameters, escaped', async () => {
      const page = await app.inject({
        method: 'GET',
        url: `/facebook/dialog/oauth?client_id=${APP}&redirect_uri=${encodeURIComponent('https://app.test/cb')}&state=%22%3E%3Cx&scope=public_profile,email`,
      });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('id="fb-allow"');
      expect(page.body).toContain('value="&quot;&gt;&lt;x"');
      for (const bad of [
        `client_id=1&redirect_uri=https://a.test`,
        `client_id=${APP}&redirect_uri=javascript:alert(1)`,
      ]) {
        expect(
          (await app.inject({ method: 'GET', url: `/facebook/dialog/oauth?${bad}` })).statusCode,
        ).toBe(400);
      }
    });

    it('redirects with a token in the fragment, and the token passes the checks', async () => {
      const answer = await app.inject({
        method: 'POST',
        url: '/facebook/dialog/oauth',
        ...form({
          client_id: APP,
          redirect_uri: 'https://app.test/cb',
          state: 's1',
          scope: 'public_profile,email',
          decision: 'allow',
          name: 'Grace Hopper',
          email: 'grace@example.test',
        }),
      });
      expect(answer.statusCode).toBe(302);
      const location = new URL(answer.headers.location as string);
      const fragment = new URLSearchParams(location.hash.slice(1));
      expect(fragment.get('state')).toBe('s1');
      const token = fragment.get('access_token') as string;
      const userId = fragment.get('user_id') as string;
      const check = (
        await app.inject({
          method: 'GET',
          url: `/facebook/debug_token?input_token=${token}&access_token=${encodeURIComponent(APP_TOKEN)}`,
        })
      ).json();
      expect(check.data).toMatchObject({ is_valid: true, app_id: APP, user_id: userId });
      const me = (
        await app.inject({
          method: 'GET',
          url: `/facebook/me?access_token=${token}&fields=id,name,first_name,last_name,email`,
        })
      ).json();
      expect(me).toEqual({
        id: userId,
        name: 'Grace Hopper',
        first_name: 'Grace',
        last_name: 'Hopper',
        email: 'grace@example.test',
      });
      expect(
        (
          await app.inject({
            method: 'DELETE',
            url: `/facebook/me/permissions?access_token=${token}`,
          })
        ).json(),
      ).toEqual({ success: true });
      expect(
        (
          await app.inject({
            method: 'GET',
            url: `/facebook/debug_token?input_token=${token}&access_token=${encodeURIComponent(APP_TOKEN)}`,
          })
        ).json().data.is_valid,
      ).toBe(false);
    });

    it('answers JSON without a redirect, and reports a cancelled login', async () => {
      const allowed = (
        await app.inject({
          method: 'POST',
          url: '/facebook/dialog/oauth',
          ...form({ client_id: APP, decision: 'allow', name: 'Json User' }),
        })
      ).json();
      expect(allowed).toMatchObject({
        status: 'connected',
        authResponse: { userID: expect.any(String), accessToken: expect.stringMatching(/^EAA/) },
      });
      const denied = await app.inject({
        method: 'POST',
        url: '/facebook/dialog/oauth',
        ...form({
          client_id: APP,
          redirect_uri: 'https://app.test/cb',
          state: 's2',
          decision: 'deny',
        }),
      });
      expect(new URL(denied.headers.location as string).searchParams.get('error')).toBe(
        'access_denied',
      );
    });

    it('refuses bad tokens and a wrong app secret', async () => {
      expect(
        (await app.inject({ method: 'GET', url: '/facebook/me?access_token=nope' })).statusCode,
      ).toBe(400);
      expect(
        (
          await app.inject({
            method: 'GET',
            url: `/facebook/debug_token?input_token=x&access_token=${APP}|wrong`,
          })
        ).statusCode,
      ).toBe(400);
      expect(
        (
          await app.inject({
            method: 'POST',
            url: `/facebook/${APP}/accounts/test-users`,
            ...form({ access_token: `${APP}|wrong` }),
          })
        ).statusCode,
      ).toBe(400);
    });
  });

  describe('OAuth broker', () => {
    it('authorises through its consent page and checks the pair for the server only', async () => {
      const page = await app.inject({
        method: 'GET',
        url: '/oauth/authorize?k=NimbraDevBrokerPublicKey001&provider=twitter&redirect_uri=https://app.test/tw',
      });
      expect(page.body).toContain('id="oauth-allow"');
      expect(
        (await app.inject({ method: 'GET', url: '/oauth/authorize?k=wrong&provider=twitter' }))
          .statusCode,
      ).toBe(400);
      const answer = await app.inject({
        method: 'POST',
        url: '/oauth/authorize',
        ...form({
          k: 'NimbraDevBrokerPublicKey001',
          provider: 'twitter',
          redirect_uri: 'https://app.test/tw',
          state: 't',
          decision: 'allow',
          name: 'Tess Tweeter',
          screen_name: 'tess',
        }),
      });
      const fragment = new URLSearchParams(
        new URL(answer.headers.location as string).hash.slice(1),
      );
      const pair = {
        oauth_token: fragment.get('oauth_token') as string,
        oauth_token_secret: fragment.get('oauth_token_secret') as string,
      };
      const me = (
        await app.inject({
          method: 'POST',
          url: '/oauth/me',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({
            k: 'NimbraDevBrokerPublicKey001',
            provider: 'twitter',
            ...pair,
          }).toString(),
        })
      ).json();
      // the pair in an address is refused, so it cannot end up in a log
      const inAddress = await app.inject({
        method: 'GET',
        url: `/oauth/me?k=NimbraDevBrokerPublicKey001&provider=twitter&${new URLSearchParams(pair)}`,
      });
      expect(inAddress.statusCode).toBe(405);
      expect(me).toMatchObject({ name: 'Tess Tweeter', alias: 'tess' });
      const check = (auth: string, secret = pair.oauth_token_secret) =>
        app.inject({
          method: 'POST',
          url: '/oauth/check',
          headers: { authorization: auth, 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({
            provider: 'twitter',
            oauth_token: pair.oauth_token,
            oauth_token_secret: secret,
          }).toString(),
        });
      expect((await check('Bearer dev-oauth-secret')).json()).toMatchObject({
        valid: true,
        user: { id: me.id },
      });
      expect((await check('Bearer dev-oauth-secret', 'wrong')).json()).toEqual({ valid: false });
      expect((await check('Bearer nope')).statusCode).toBe(401);
    });
  });
});
