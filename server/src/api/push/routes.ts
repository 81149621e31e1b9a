/** "/pushsave": the push registration of a device, tied to the signed-in account when there is one. */
import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../context.ts';
import { envelope, ok, params } from '../../http/envelope.ts';
import { parseSignInJson } from '../accounts/service.ts';
import { savePushRegistration } from './service.ts';

export async function pushRoutes(app: FastifyInstance, { ctx }: { ctx: ApiContext }) {
  // The body has one field, json, holding JSON as a text. The schema checks only that it is a
  // string of at most 5000 characters, not what is inside.
  app.post<{ Body: { json: string } }>(
    '/pushsave',
    {
      config: { write: true },
      schema: {
        summary: "Store this device's push registration for the signed-in account (or a guest)",
        description:
          'json: {fb_id, twitter_id, reg_id, version, account_id, account_hash, uuid, device_secret}; ' +
          "uuid is the device's unique id, device_secret a random text only that device holds. " +
          'A registration is bound to the secret it was saved with: only a save with that secret, ' +
          'or by the account holding it, may move or replace it. An account keeps its newest ' +
          'registrations up to a limit.',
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
      // Read with the same parser as sign-in, so a change to parseSignInJson affects this route
      // too.
      const body = parseSignInJson(request.body.json);
      // The account is taken from the request and passed apart from the body, whose account_id is
      // not used here. The answer repeats the request's account, null for a guest, with the
      // registration id the service returned.
      const regId = await savePushRegistration(ctx, request.accountId, body);
      return ok({ reg_id: regId, account_id: request.accountId });
    },
  );
}
