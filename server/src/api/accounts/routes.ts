/** Sign-in "/save": the answer carries `account_id` and `hash` at its top level. */
import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../context.ts';
import { params } from '../../http/envelope.ts';
import { credentialsOf } from './session.ts';
import { identify, parseSignInJson, signIn } from './service.ts';

export async function accountRoutes(app: FastifyInstance, { ctx }: { ctx: ApiContext }) {
  app.post<{ Body: { json: string } }>(
    '/save',
    {
      // The provider token is the proof here; stale app credentials must not block a new sign-in.
      config: { session: 'skip', write: true },
      schema: {
        summary: 'Sign in with a Facebook or Twitter token; answers the account id and hash',
        body: params({ json: { type: 'string', maxLength: 5000 } }, ['json']),
        response: {
          200: {
            type: 'object',
            properties: {
              status: { type: 'string' },
              account_id: { type: 'integer' },
              hash: { type: 'string' },
              data: {
                type: 'object',
                properties: {
                  account_id: { type: 'integer' },
                  created: { type: 'boolean' },
                  profile_community_id: { type: ['integer', 'null'] },
                  nickname: { type: 'string' },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      // `identify` throws unless the provider confirms the user, so no account is read or written
      // for an unproven identity.
      const identity = await identify(ctx, parseSignInJson(request.body.json));
      // With the session check skipped, the request's own credentials are still unverified here.
      // `signIn` checks them itself and reuses the hash only if it belongs to this same account.
      const result = await signIn(ctx, identity, credentialsOf(request));
      // Takes the hash out of `data`, so it appears once, at the top level, while `account_id`
      // appears in both places. Fastify serializes by the response schema above and drops
      // undeclared properties, so a new field in `SignInResult` must be added there too.
      const { hash, ...data } = result;
      return { status: 'ok', account_id: result.account_id, hash, data };
    },
  );
}
