/**
 * Facebook-style identity provider, for development and tests only (prefix "/facebook").
 *
 * Consent flow, as a device drives it:
 *   1. Open GET /facebook/dialog/oauth?client_id=<app id>&redirect_uri=<address>&state=<any>
 *      &scope=public_profile,email&response_type=token
 *      The page shows a login/consent form: pick an existing test user or type a name (and an
 *      e-mail address), then "Continue" or "Cancel". redirect_uri may be left out.
 *   2. The form POSTs to /facebook/dialog/oauth (form-encoded: client_id, redirect_uri, state,
 *      scope, decision=allow|deny, user_id or name/email).
 *   3. Allowed, with a redirect_uri: 302 to
 *        <redirect_uri>#access_token=<token>&expires_in=<seconds>&user_id=<id>&state=<state>
 *        &granted_scopes=<scope>
 *      Allowed, without one: JSON {status: "connected", authResponse: {userID, accessToken,
 *      expiresIn, grantedScopes}} (the shape the Facebook sign-in plug-in hands the app).
 *      Denied: 302 to <redirect_uri>?error=access_denied&error_reason=user_denied&state=...,
 *      or JSON {status: "unknown", error: "access_denied"} without a redirect_uri.
 *   Adding the form field `format=json` to step 2 answers JSON even with a redirect_uri.
 *
 * Graph endpoints:
 *   GET /facebook/me?access_token=&fields=   the user's profile (id, name, first_name,
 *       last_name, email, gender, verified, locale); error 190 for a bad token.
 *   GET /facebook/debug_token?input_token=<user token>&access_token=<app id>|<app secret>
 *       the token check the API server makes: {data: {app_id, user_id, is_valid, expires_at,
 *       scopes, type: "USER"}}.
 *   DELETE /facebook/me/permissions?access_token=   revokes the token (log out).
 *   POST /facebook/<app id>/accounts/test-users (access_token=<app token>, name, email)
 *       creates a user with a token without the page: {id, access_token, email}.
 *
 * The feed dialog (GET/POST /facebook/dialog/feed) and what was shared (/facebook/me/feed,
 * /facebook/shared) are in facebook-feed.ts.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { acceptableRedirect, escapeHtml, page, withParams } from './html.ts';
import { facebookFeed } from './facebook-feed.ts';
import { randomIdBase } from './id-base.ts';

export interface FacebookOptions {
  appId: string;
  appSecret: string;
  tokenLifetimeSeconds?: number;
  now?: () => number;
}

interface FacebookUser {
  id: string;
  name: string;
  first_name: string;
  last_name: string;
  email: string;
}

interface IssuedToken {
  userId: string;
  expiresAt: number;
  scopes: string[];
}

type Params = Record<string, string | undefined>;

function graphError(reply: FastifyReply, message: string, code = 190) {
  return reply.code(400).send({ error: { message, type: 'OAuthException', code } });
}

export function facebookStandIn(options: FacebookOptions) {
  const now = options.now ?? Date.now;
  const lifetime = options.tokenLifetimeSeconds ?? 60 * 24 * 3600;
  const users = new Map<string, FacebookUser>();
  const tokens = new Map<string, IssuedToken>();
  // 15 digits, as Facebook's own ids of that age; never the numbers of an earlier run
  let nextId = randomIdBase(100_000_000_000_001);

  function createUser(name: string, email: string): FacebookUser {
    const clean = name.trim().slice(0, 80) || 'Test User';
    const [first, ...rest] = clean.split(/\s+/);
    const id = String(nextId++);
    const user = {
      id,
      name: clean,
      first_name: first ?? clean,
      last_name: rest.join(' '),
      email: email.trim().slice(0, 200) || `user${id}@example.test`,
    };
    users.set(id, user);
    return user;
  }

  function issue(userId: string, scope: string): { token: string; expiresIn: number } {
    const token = `EAA${randomBytes(24).toString('base64url')}`;
    tokens.set(token, {
      userId,
      expiresAt: now() + lifetime * 1000,
      scopes: scope
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    });
    return { token, expiresIn: lifetime };
  }

  function validToken(token: string | undefined): (IssuedToken & { user: FacebookUser }) | null {
    const issued = token ? tokens.get(token) : undefined;
    const user = issued ? users.get(issued.userId) : undefined;
    return issued && user && issued.expiresAt > now() ? { ...issued, user } : null;
  }

  const appToken = `${options.appId}|${options.appSecret}`;
  const feed = facebookFeed({
    appId: options.appId,
    userOfToken: (token) => validToken(token)?.user ?? null,
    now,
  });

  async function routes(app: FastifyInstance) {
    await feed.routes(app);
    app.get<{ Querystring: Params }>('/dialog/oauth', async (request, reply) => {
      const q = request.query;
      if (q.client_id !== options.appId)
        return reply.code(400).type('text/html').send(page('Error', '<p>Invalid app id.</p>'));
      if (q.redirect_uri && !acceptableRedirect(q.redirect_uri)) {
        return reply
          .code(400)
          .type('text/html')
          .send(page('Error', '<p>Invalid redirect_uri.</p>'));
      }
      const hidden = ['client_id', 'redirect_uri', 'state', 'scope']
        .map((name) => `<input type="hidden" name="${name}" value="${escapeHtml(q[name] ?? '')}">`)
        .join('');
      const known = [...users.values()]
        .map((u) => `<option value="${escapeHtml(u.id)}">${escapeHtml(u.name)}</option>`)
        .join('');
      const body = `<div class="brand">facebook</div><p>Nimbra would like your public profile and e-mail address.</p>
<form method="post" action="/facebook/dialog/oauth" id="fb-consent">${hidden}
${known ? `<label>Continue as<select name="user_id" id="fb-user"><option value="">a new user…</option>${known}</select></label>` : ''}
<label>Name<input name="name" id="fb-name" value="Test User"></label>
<label>E-mail<input name="email" id="fb-email" value=""></label>
<button type="submit" name="decision" value="allow" id="fb-allow">Continue</button>
<button type="submit" name="decision" value="deny" id="fb-deny">Cancel</button></form>`;
      return reply.type('text/html; charset=utf-8').send(page('Log in with Facebook', body));
    });

    app.post<{ Body: Params }>('/dialog/oauth', async (request, reply) => {
      const b = request.body ?? {};
      if (b.client_id !== options.appId) return reply.code(400).send({ error: 'invalid_client' });
      const redirect = b.redirect_uri && acceptableRedirect(b.redirect_uri) ? b.redirect_uri : '';
      const json = b.format === 'json' || redirect === '';
      if (b.decision !== 'allow') {
        if (json) return reply.send({ status: 'unknown', error: 'access_denied' });
        return reply.redirect(
          withParams(
            redirect,
            {
              error: 'access_denied',
              error_code: '200',
              error_reason: 'user_denied',
              state: b.state ?? '',
            },
            'query',
          ),
        );
      }
      const user = (b.user_id && users.get(b.user_id)) || createUser(b.name ?? '', b.email ?? '');
      const scope = b.scope || 'public_profile,email';
      const { token, expiresIn } = issue(user.id, scope);
      if (json) {
        return reply.send({
          status: 'connected',
          authResponse: { userID: user.id, accessToken: token, expiresIn, grantedScopes: scope },
        });
      }
      return reply.redirect(
        withParams(
          redirect,
          {
            access_token: token,
            expires_in: String(expiresIn),
            user_id: user.id,
            state: b.state ?? '',
            granted_scopes: scope,
          },
          'hash',
        ),
      );
    });

    app.get<{ Querystring: Params }>('/me', async (request, reply) => {
      const found = validToken(request.query.access_token);
      if (!found) return graphError(reply, 'Invalid OAuth access token.');
      const profile: Record<string, unknown> = {
        ...found.user,
        gender: 'unspecified',
        verified: true,
        locale: 'en_US',
      };
      const fields = (request.query.fields ?? 'id,name').split(',').map((f) => f.trim());
      return Object.fromEntries(
        Object.entries(profile).filter(([name]) => name === 'id' || fields.includes(name)),
      );
    });

    app.delete<{ Querystring: Params }>('/me/permissions', async (request, reply) => {
      if (!validToken(request.query.access_token))
        return graphError(reply, 'Invalid OAuth access token.');
      tokens.delete(request.query.access_token ?? '');
      return { success: true };
    });

    app.get<{ Querystring: Params }>('/debug_token', async (request, reply) => {
      if (request.query.access_token !== appToken)
        return graphError(reply, 'Invalid app access token.');
      const found = validToken(request.query.input_token);
      if (!found)
        return {
          data: {
            is_valid: false,
            error: { code: 190, message: 'The access token is invalid or has expired.' },
          },
        };
      return {
        data: {
          app_id: options.appId,
          type: 'USER',
          application: 'Nimbra',
          expires_at: Math.floor(found.expiresAt / 1000),
          is_valid: true,
          scopes: found.scopes,
          user_id: found.userId,
        },
      };
    });

    app.post<{ Params: { appId: string }; Body: Params; Querystring: Params }>(
      '/:appId/accounts/test-users',
      async (request, reply) => {
        const token = request.body?.access_token ?? request.query.access_token;
        if (request.params.appId !== options.appId || token !== appToken)
          return graphError(reply, 'Invalid app access token.');
        const user = createUser(request.body?.name ?? 'Test User', request.body?.email ?? '');
        const { token: accessToken } = issue(user.id, 'public_profile,email');
        return { id: user.id, access_token: accessToken, email: user.email };
      },
    );
  }

  return { routes, users, tokens, createUser, issue, feed };
}
