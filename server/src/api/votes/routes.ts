/** "/get_vote" and "/vote": one account's vote on a page or an item. */
import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../context.ts';
import { requireAccount } from '../accounts/session.ts';
import { fail } from '../errors.ts';
import { envelope, ok, params } from '../../http/envelope.ts';
import { getAndPost } from '../../http/get-and-post.ts';

const voteTarget = {
  type: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,20}$' },
  id: { type: 'string', maxLength: 200 },
  url: { type: 'string', maxLength: 2000 },
};

/** "dc" votes name an object by id, every other type by address. */
function voteObject(q: { type: string; id?: string; url?: string }): string {
  const object = (q.type === 'dc' ? q.id : q.url)?.trim() ?? '';
  if (object === '') fail('NIM_BAD_PARAM', q.type === 'dc' ? 'id is required' : 'url is required');
  return object;
}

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
    async (request) => {
      const object = voteObject(request.query);
      if (request.accountId === null) return ok(0);
      const row = await ctx.db.kysely
        .selectFrom('votes')
        .select('state')
        .where('account_id', '=', request.accountId)
        .where('type', '=', request.query.type)
        .where('object', '=', object)
        .executeTakeFirst();
      return ok(row?.state ?? 0);
    },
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
      const accountId = requireAccount(request);
      const object = voteObject(request.query);
      const { type, vote } = request.query;
      const db = ctx.db.kysely;
      if (vote === 0) {
        await db
          .deleteFrom('votes')
          .where('account_id', '=', accountId)
          .where('type', '=', type)
          .where('object', '=', object)
          .execute();
      } else {
        const row = { state: vote, updated_at: ctx.now() };
        await db
          .insertInto('votes')
          .values({ account_id: accountId, type, object, ...row })
          .onConflict((oc) => oc.columns(['account_id', 'type', 'object']).doUpdateSet(row))
          .execute();
      }
      return ok(vote);
    },
  );
}
