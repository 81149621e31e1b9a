/**
 * "/pushsave": a device's push registration, read from the app's json and
 * saved for the signed-in account (or a guest). The account inside the json
 * must be the one whose credentials came with the request.
 */
import type { ApiContext } from '../context.ts';
import { fail } from '../errors.ts';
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

/** Saves the registration the json names; answers its token. */
export async function savePushRegistration(
  ctx: ApiContext,
  accountId: number | null,
  body: Record<string, unknown>,
): Promise<string> {
  const regId = optionalText(body.reg_id, 4096);
  if (regId === null) fail('NIM_BAD_PARAM', 'reg_id is required');
  const device = optionalText(body.uuid, 200) ?? fail('NIM_PUSH_DEVICE_REQUIRED');
  const secret = optionalText(body.device_secret, SECRET_MAX);
  if (secret !== null && secret.length < SECRET_MIN)
    fail('NIM_BAD_PARAM', 'Invalid push registration');
  const named = optionalText(body.account_id, 20);
  if (named !== null && named !== String(accountId)) fail('NIM_AUTH_INVALID');
  const saved = await saveRegistration(ctx.db, {
    regId,
    accountId,
    device,
    secret,
    fbId: optionalText(body.fb_id, 40),
    twitterId: optionalText(body.twitter_id, 40),
    appVersion: optionalText(body.version, 40) ?? '',
    now: ctx.now(),
    perAccount: ctx.config.pushRegistrationsPerAccount,
  });
  if (!saved) fail('NIM_PUSH_OTHER_DEVICE');
  return regId;
}
