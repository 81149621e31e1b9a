/** "/pushsave": the push registration of a device, tied to the signed-in account when there is one. */
import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../context.ts';
import { fail } from '../errors.ts';
import { envelope, ok, params } from '../../http/envelope.ts';
import { parseSignInJson } from '../accounts/service.ts';
import { saveRegistration } from './registrations.ts';

/** The device's own secret: random text of the app's making, long enough not to be guessed. */
const SECRET_MIN = 16;
const SECRET_MAX = 200;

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
      const body = parseSignInJson(request.body.json);
      const regId = optionalText(body.reg_id, 4096);
      if (regId === null) fail('NIM_BAD_PARAM', 'reg_id is required');
      const device = optionalText(body.uuid, 200) ?? fail('NIM_PUSH_DEVICE_REQUIRED');
      const secret = optionalText(body.device_secret, SECRET_MAX);
      if (secret !== null && secret.length < SECRET_MIN)
        fail('NIM_BAD_PARAM', 'Invalid push registration');
      // The account inside the json must be the one whose credentials came with the request.
      const named = optionalText(body.account_id, 20);
      if (named !== null && named !== String(request.accountId)) fail('NIM_AUTH_INVALID');
      const saved = await saveRegistration(ctx.db, {
        regId,
        accountId: request.accountId,
        device,
        secret,
        fbId: optionalText(body.fb_id, 40),
        twitterId: optionalText(body.twitter_id, 40),
        appVersion: optionalText(body.version, 40) ?? '',
        now: ctx.now(),
        perAccount: ctx.config.pushRegistrationsPerAccount,
      });
      if (!saved) fail('NIM_PUSH_OTHER_DEVICE');
      return ok({ reg_id: regId, account_id: request.accountId });
    },
  );
}
