/**
 * OAuth broker stand-in for Twitter sign-in, for development and tests only (prefix "/oauth").
 *
 * Consent flow, as a device drives the broker's pop-up:
 *   1. Open GET /oauth/authorize?k=<public key>&provider=twitter&redirect_uri=<address>&state=<any>
 *      The page asks for a Twitter name and shows "Authorize app" and "Cancel".
 *   2. The form POSTs to /oauth/authorize (form-encoded: k, provider, redirect_uri, state,
 *      decision=allow|deny, screen_name, name; format=json for a JSON answer).
 *   3. Allowed: 302 to <redirect_uri>#provider=twitter&oauth_token=<t>&oauth_token_secret=<s>
 *      &state=<state>, or JSON {provider, oauth_token, oauth_token_secret} without a
 *      redirect_uri. Denied: 302 to <redirect_uri>?error=access_denied&state=..., or JSON
 *      {error: "access_denied"}.
 *
 * Other endpoints:
 *   POST /oauth/me  (form k, provider=twitter, oauth_token, oauth_token_secret)   the profile:
 *        id, name, alias, bio, location, avatar (what the session's `me` answers). The token
 *        pair travels in the body, never in an address that logs and histories keep; a GET
 *        is refused.
 *   POST /oauth/check  (Authorization: Bearer <broker secret>; form provider, oauth_token,
 *        oauth_token_secret)   the API server's token check: {valid, user: {id, name, alias}}.
 *   POST /oauth/test-users (Authorization: Bearer <broker secret>; name)   a user and token
 *        pair without the page: {id, oauth_token, oauth_token_secret}.
 *   POST /oauth/request/twitter/1.1/statuses/update.json and GET /oauth/posted   the status
 *        update relayed with the pair in the body, and what was posted (oauth-statuses.ts).
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { acceptableRedirect, escapeHtml, page, withParams } from './html.ts';
import { statusStandIn } from './oauth-statuses.ts';
import { randomIdBase } from './id-base.ts';

export interface OAuthOptions {
  publicKey: string;
  secret: string;
}

interface TwitterUser {
  id: string;
  name: string;
  alias: string;
  bio: string;
  location: string;
  avatar: string;
}

type Params = Record<string, string | undefined>;

export function oauthStandIn(options: OAuthOptions) {
  const users = new Map<string, TwitterUser>();
  const sessions = new Map<string, { secret: string; userId: string }>();
  // never the numbers of an earlier run, whose accounts the API server still holds
  let nextId = randomIdBase(900_000_001);

  function createUser(name: string, alias: string): TwitterUser {
    const id = String(nextId++);
    const clean = name.trim().slice(0, 80) || 'Twitter User';
    const user = {
      id,
      name: clean,
      alias: (alias.trim() || `user${id}`).replace(/[^A-Za-z0-9_]/g, '').slice(0, 15),
      bio: '',
      location: '',
      avatar: '',
    };
    users.set(id, user);
    return user;
  }

  function issue(userId: string) {
    const oauth_token = `${userId}-${randomBytes(16).toString('base64url')}`;
    const oauth_token_secret = randomBytes(24).toString('base64url');
    sessions.set(oauth_token, { secret: oauth_token_secret, userId });
    return { oauth_token, oauth_token_secret };
  }

  function session(token: string | undefined, secret: string | undefined): TwitterUser | null {
    const found = token ? sessions.get(token) : undefined;
    if (!found || !secret) return null;
    const a = Buffer.from(found.secret);
    const b = Buffer.from(secret);
    return a.length === b.length && timingSafeEqual(a, b)
      ? (users.get(found.userId) ?? null)
      : null;
  }

  function serverAuthorised(request: FastifyRequest): boolean {
    const given = Buffer.from(String(request.headers.authorization ?? ''));
    const wanted = Buffer.from(`Bearer ${options.secret}`);
    return given.length === wanted.length && timingSafeEqual(given, wanted);
  }

  const statuses = statusStandIn({ publicKey: options.publicKey, session });

  async function routes(app: FastifyInstance) {
    await statuses.routes(app);
    app.get<{ Querystring: Params }>('/authorize', async (request, reply) => {
      const q = request.query;
      if (q.k !== options.publicKey)
        return reply.code(400).type('text/html').send(page('Error', '<p>Unknown public key.</p>'));
      if (q.provider !== 'twitter')
        return reply.code(400).type('text/html').send(page('Error', '<p>Unknown provider.</p>'));
      if (q.redirect_uri && !acceptableRedirect(q.redirect_uri))
        return reply
          .code(400)
          .type('text/html')
          .send(page('Error', '<p>Invalid redirect_uri.</p>'));
      const hidden = ['k', 'provider', 'redirect_uri', 'state']
        .map((name) => `<input type="hidden" name="${name}" value="${escapeHtml(q[name] ?? '')}">`)
        .join('');
      const body = `<div class="brand">Twitter</div><p>Authorize Nimbra to use your account?</p>
<form method="post" action="/oauth/authorize" id="oauth-consent">${hidden}
<label>Name<input name="name" id="oauth-name" value="Twitter User"></label>
<label>Username<input name="screen_name" id="oauth-screen-name" value=""></label>
<button type="submit" name="decision" value="allow" id="oauth-allow">Authorize app</button>
<button type="submit" name="decision" value="deny" id="oauth-deny">Cancel</button></form>`;
      return reply.type('text/html; charset=utf-8').send(page('Authorize Nimbra', body));
    });

    app.post<{ Body: Params }>('/authorize', async (request, reply) => {
      const b = request.body ?? {};
      if (b.k !== options.publicKey || b.provider !== 'twitter')
        return reply.code(400).send({ error: 'invalid_request' });
      const redirect = b.redirect_uri && acceptableRedirect(b.redirect_uri) ? b.redirect_uri : '';
      const json = b.format === 'json' || redirect === '';
      if (b.decision !== 'allow') {
        if (json) return reply.send({ error: 'access_denied' });
        return reply.redirect(
          withParams(redirect, { error: 'access_denied', state: b.state ?? '' }, 'query'),
        );
      }
      const user = createUser(b.name ?? '', b.screen_name ?? '');
      const pair = issue(user.id);
      if (json) return { provider: 'twitter', ...pair };
      return reply.redirect(
        withParams(redirect, { provider: 'twitter', ...pair, state: b.state ?? '' }, 'hash'),
      );
    });

    app.get('/me', async (_request, reply) =>
      reply
        .code(405)
        .header('allow', 'POST')
        .send({ error: 'send the token pair in the body of a POST, not in the address' }),
    );

    app.post<{ Body: Params }>('/me', async (request, reply) => {
      const q = request.body ?? {};
      if (q.k !== options.publicKey) return reply.code(400).send({ error: 'invalid_key' });
      const user = session(q.oauth_token, q.oauth_token_secret);
      if (!user) return reply.code(401).send({ error: 'invalid_token' });
      return user;
    });

    app.post<{ Body: Params }>('/check', async (request, reply) => {
      if (!serverAuthorised(request)) return reply.code(401).send({ error: 'invalid_client' });
      const user =
        request.body?.provider === 'twitter'
          ? session(request.body?.oauth_token, request.body?.oauth_token_secret)
          : null;
      return user
        ? {
            valid: true,
            user: { id: user.id, name: user.name, alias: user.alias, avatar: user.avatar },
          }
        : { valid: false };
    });

    app.post<{ Body: Params }>('/test-users', async (request, reply) => {
      if (!serverAuthorised(request)) return reply.code(401).send({ error: 'invalid_client' });
      const user = createUser(request.body?.name ?? '', request.body?.screen_name ?? '');
      return { id: user.id, ...issue(user.id) };
    });
  }

  return { routes, users, createUser, issue, posted: statuses.posted };
}
