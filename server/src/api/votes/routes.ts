/** "/get_vote" and "/vote": one account's vote on a page or an item. */
import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../context.ts';
import { requireAccount } from '../accounts/session.ts';
import { envelope, ok, params } from '../../http/envelope.ts';
import { getAndPost } from '../../http/get-and-post.ts';
import { castVote, voteOf } from './service.ts';

/**
 * The schema can't say which of `id` and `url` is needed, as that depends on the type, so both are
 * optional here and the service refuses a request that lacks the one its type calls for.
 */
const voteTarget = {
  type: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,20}$' },
  id: { type: 'string', maxLength: 200 },
  url: { type: 'string', maxLength: 2000 },
};

/**
 * Reading a vote passes on an account id that may be null, as a guest simply gets 0; only storing
 * a vote demands an account.
 */
export async function voteRoutes(app: FastifyInstance, { ctx }: { ctx: ApiContext }) {
  app.get<{ Querystring: { type: string; id?: string; url?: string } }>(
    '/get_vote',
    {
      schema: {
        summary: "The user's vote on an object (0 when none)",
        querystring: params(voteTarget, ['type']),
        response: { 200: envelope({ type: 'integer' }) },
      },
    },
    async (request) => ok(await voteOf(ctx, request.accountId, request.query)),
  );

  getAndPost<{ Querystring: { type: string; id?: string; url?: string; vote: number } }>(
    app,
    '/vote',
    {
      config: { write: true },
      schema: {
        summary: "Store the user's vote on an object; 0 takes it back",
        querystring: params(
          { ...voteTarget, vote: { type: 'integer', minimum: -1000, maximum: 1000 } },
          ['type', 'vote'],
        ),
        response: { 200: envelope({ type: 'integer' }) },
      },
    },
    async (request) => {
      // Runs before the vote is touched, so a request without an account never reaches the table.
      // The answer repeats the vote just stored, 0 after one was taken back.
      const accountId = requireAccount(request);
      return ok(await castVote(ctx, accountId, request.query, request.query.vote));
    },
  );
}
