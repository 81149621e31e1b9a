/** Small services: the install report, votes on pages or items, and invitations by e-mail. */
import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../context.ts';
import { requireAccount } from '../accounts/session.ts';
import { fail } from '../errors.ts';
import { envelope, ok, params } from '../http/envelope.ts';
import { getAndPost } from '../http/get-and-post.ts';
import { lockAccount } from '../db/row-lock.ts';
import { inviteAddresses } from './invite-addresses.ts';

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

export async function extraRoutes(app: FastifyInstance, { ctx }: { ctx: ApiContext }) {
  app.post(
    '/install_ping',
    {
      config: { write: true },
      schema: {
        summary: 'Report an installation; answers where it came from',
        body: params({}),
        response: { 200: envelope({ type: 'string' }) },
      },
    },
    async (request) => {
      const body = (request.body ?? {}) as { app_version?: string };
      const source = 'organic';
      await ctx.db.kysely
        .insertInto('installs')
        .values({
          account_id: request.accountId,
          app_version: body.app_version ?? '',
          source,
          created_at: ctx.now(),
        })
        .execute();
      return ok(source);
    },
  );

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

  app.post<{
    Body: {
      email?: string;
      type?: string;
      name?: string;
      universe_url?: string;
      custom_message?: string;
    };
  }>(
    '/invite',
    {
      config: { write: true },
      schema: {
        summary:
          'Invite one or more people by e-mail (a list apart by commas, semicolons or blanks); answers the text OK or ERR_LIMIT',
        body: params({
          email: { type: 'string', maxLength: 300 },
          type: { type: 'string', maxLength: 40 },
          name: { type: 'string', maxLength: 200 },
          universe_url: { type: 'string', maxLength: 2000 },
          custom_message: { type: 'string', maxLength: 1000 },
        }),
        description:
          'Plain text answer: OK, ERR_LIMIT (the addresses named would pass the daily limit; none is stored), ERR_AUTH (not signed in) or ERR_EMAIL (no address, or a word with "@" that is not an e-mail address; none is stored).',
        'x-text-answer': { type: 'string', enum: ['OK', 'ERR_LIMIT', 'ERR_AUTH', 'ERR_EMAIL'] },
      },
    },
    async (request, reply) => {
      reply.type('text/plain; charset=utf-8');
      if (request.accountId === null) return 'ERR_AUTH';
      const named = inviteAddresses(request.body?.email ?? '');
      // a list with one address that is not one is refused whole: nothing is stored
      if (!named.ok) return 'ERR_EMAIL';
      const { addresses } = named;
      const db = ctx.db.kysely;
      const accountId = request.accountId;
      return db.transaction().execute(async (trx) => {
        // concurrent invitations of one account are counted one after the other
        await lockAccount(trx, ctx.db.dialect, accountId);
        const since = ctx.now() - 24 * 3600 * 1000;
        const sent = await trx
          .selectFrom('invites')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('account_id', '=', accountId)
          .where('created_at', '>', since)
          .executeTakeFirstOrThrow();
        if (Number(sent.n) + addresses.length > ctx.config.invitesPerDay) return 'ERR_LIMIT';
        const type = (request.body?.type ?? 'universe').slice(0, 40);
        await trx
          .insertInto('invites')
          .values(
            addresses.map((email) => ({
              account_id: accountId,
              email,
              type,
              created_at: ctx.now(),
            })),
          )
          .execute();
        return 'OK';
      });
    },
  );
}
