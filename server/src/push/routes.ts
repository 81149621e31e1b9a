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
        description:
          'json: {fb_id, twitter_id, reg_id, version, account_id, account_hash, uuid}; uuid is the ' +
          "device's unique id. A registration stays with the device that first saved it: only " +
          'that device may move it to another account.',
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
      const device = optionalText(body.uuid, 200) ?? fail('NIM_PUSH_DEVICE_REQUIRED');
      // The account inside the json must be the one whose credentials came with the request.
      const named = optionalText(body.account_id, 20);
      if (named !== null && named !== String(request.accountId)) fail('NIM_AUTH_INVALID');
      const row = {
        account_id: request.accountId,
        fb_id: optionalText(body.fb_id, 40),
        twitter_id: optionalText(body.twitter_id, 40),
        app_version: optionalText(body.version, 40) ?? '',
        updated_at: ctx.now(),
        device_uuid: device,
      };
      await ctx.db.kysely.transaction().execute(async (trx) => {
        // Taken over only by its own device (or, saved before devices were named, by the first).
        const saved = await trx
          .insertInto('push_registrations')
          .values({ reg_id: regId, ...row })
          .onConflict((oc) =>
            oc
              .column('reg_id')
              .doUpdateSet(row)
              .where((eb) =>
                eb.or([
                  eb('push_registrations.device_uuid', '=', device),
                  eb('push_registrations.device_uuid', 'is', null),
                ]),
              ),
          )
          .executeTakeFirst();
        if (Number(saved.numInsertedOrUpdatedRows ?? 0) === 0) fail('NIM_PUSH_OTHER_DEVICE');
        // A device has one current registration: the ones the push service replaced are dropped.
        await trx
          .deleteFrom('push_registrations')
          .where('device_uuid', '=', device)
          .where('reg_id', '<>', regId)
          .execute();
      });
      return ok({ reg_id: regId, account_id: request.accountId });
    },
  );
}
