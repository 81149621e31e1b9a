/** "/pushsave": the push registration of a device, tied to the signed-in account when there is one. */
import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../context.ts';
import { fail } from '../errors.ts';
import { envelope, ok, params } from '../http/envelope.ts';
import { parseSignInJson } from '../accounts/service.ts';

const optionalText = (value: unknown, max: number): string | null => {
  if (value === null || value === undefined || value === '') return null;
  const text =
    typeof value === 'number'
      ? String(value)
      : typeof value === 'string'
        ? value.trim()
        : fail('NIM_BAD_PARAM', 'Invalid push registration');
  if (text.length > max) fail('NIM_BAD_PARAM', 'Invalid push registration');
  return text;
};

export async function pushRoutes(app: FastifyInstance, { ctx }: { ctx: ApiContext }) {
  app.post<{ Body: { json: string } }>(
    '/pushsave',
    {
      config: { write: true },
      schema: {
        summary: "Store this device's push registration for the signed-in account (or a guest)",
        body: params({ json: { type: 'string', maxLength: 5000 } }, ['json']),
        response: {
          200: envelope({
            type: 'object',
            properties: { reg_id: { type: 'string' }, account_id: { type: ['integer', 'null'] } },
          }),
        },
      },
    },
    async (request) => {
      const body = parseSignInJson(request.body.json);
      const regId = optionalText(body.reg_id, 4096);
      if (regId === null) fail('NIM_BAD_PARAM', 'reg_id is required');
      // The account inside the json must be the one whose credentials came with the request.
      const named = optionalText(body.account_id, 20);
      if (named !== null && named !== String(request.accountId)) fail('NIM_AUTH_INVALID');
      const row = {
        account_id: request.accountId,
        fb_id: optionalText(body.fb_id, 40),
        twitter_id: optionalText(body.twitter_id, 40),
        app_version: optionalText(body.version, 40) ?? '',
        updated_at: ctx.now(),
      };
      await ctx.db.kysely
        .insertInto('push_registrations')
        .values({ reg_id: regId, ...row })
        .onConflict((oc) => oc.column('reg_id').doUpdateSet(row))
        .execute();
      return ok({ reg_id: regId, account_id: request.accountId });
    },
  );
}
