/**
 * Token checks with the identity providers. Facebook: the Graph API's debug_token (with the
 * app's own token) and "me"; Twitter: the OAuth broker's check of a token pair. The addresses
 * are settings, so the same code talks to the real services and to the local stand-ins.
 */
import { ApiError } from '../errors.ts';
import type { ApiConfig } from '../config.ts';

export interface ProviderIdentity {
  provider: 'facebook' | 'twitter';
  userId: string;
  name: string;
  firstName: string;
  lastName: string;
  email: string;
  avatar: string;
}

const CHECK_TIMEOUT_MS = 8000;

/**
 * A network failure, the 8-second timeout, a 5xx status and a body that isn't JSON all end as
 * NIM_SIGNIN_UNAVAILABLE. A 4xx answer with a JSON body is returned like a success, so callers
 * must judge the fields themselves.
 */
async function getJson(url: string, init: RequestInit = {}): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, signal: AbortSignal.timeout(CHECK_TIMEOUT_MS) });
  } catch {
    throw new ApiError('NIM_SIGNIN_UNAVAILABLE');
  }
  if (response.status >= 500) throw new ApiError('NIM_SIGNIN_UNAVAILABLE');
  try {
    return await response.json();
  } catch {
    throw new ApiError('NIM_SIGNIN_UNAVAILABLE');
  }
}

/**
 * Ids may arrive as JSON strings or numbers; both become strings for comparison. Anything else
 * becomes '', which can't equal the digits-only id that `identify` passes in.
 */
const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/**
 * Splits at the first space only: "One Two Three" gives "One" and "Two Three", and a single word
 * gets an empty last name.
 */
function splitName(name: string): [string, string] {
  const at = name.indexOf(' ');
  return at < 0 ? [name, ''] : [name.slice(0, at), name.slice(at + 1)];
}

export async function verifyFacebook(
  config: ApiConfig,
  fbId: string,
  accessToken: string,
): Promise<ProviderIdentity> {
  const appToken = `${config.facebookAppId}|${config.facebookAppSecret}`;
  const check = (await getJson(
    `${config.facebookGraphUrl}/debug_token?${new URLSearchParams({ input_token: accessToken, access_token: appToken })}`,
  )) as { data?: Record<string, unknown> };
  const data = check?.data ?? {};
  // A valid token isn't enough: it must also have been issued to this app and belong to the
  // claimed user. Without the app check, a token the user gave to another app would sign them in
  // here.
  if (
    data.is_valid !== true ||
    text(data.app_id) !== config.facebookAppId ||
    text(data.user_id) !== fbId
  ) {
    throw new ApiError('NIM_SIGNIN_REJECTED');
  }
  const me = (await getJson(
    `${config.facebookGraphUrl}/me?${new URLSearchParams({ fields: 'id,name,first_name,last_name,email,picture', access_token: accessToken })}`,
  )) as Record<string, unknown>;
  // The profile is fetched with the user's token, so its id is matched again. An error answer or a
  // JSON null has no id and stops here, which is why the fields below can be read without `?.`.
  if (text(me?.id) !== fbId) throw new ApiError('NIM_SIGNIN_REJECTED');
  const name = text(me.name);
  const [first, last] = splitName(name);
  // The picture is optional at each level; a missing one ends as an empty avatar, as does an
  // address that isn't http or https.
  const picture = (me.picture as { data?: { url?: unknown } } | undefined)?.data?.url;
  return {
    provider: 'facebook',
    userId: fbId,
    name,
    firstName: text(me.first_name) || first,
    lastName: text(me.last_name) || last,
    email: text(me.email),
    avatar: /^https?:\/\//.test(text(picture)) ? text(picture) : '',
  };
}

export async function verifyTwitter(
  config: ApiConfig,
  twitterId: string,
  token: string,
  tokenSecret: string,
): Promise<ProviderIdentity> {
  const check = (await getJson(`${config.oauthBrokerUrl}/check`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${config.oauthBrokerSecret}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({
      provider: 'twitter',
      oauth_token: token,
      oauth_token_secret: tokenSecret,
    }).toString(),
  })) as { valid?: unknown; user?: Record<string, unknown> };
  const user = check?.user ?? {};
  // `valid` must be exactly true and the broker's user must be the claimed one; an answer without
  // a user falls back to {} and is rejected too.
  if (check?.valid !== true || text(user.id) !== twitterId)
    throw new ApiError('NIM_SIGNIN_REJECTED');
  const name = text(user.name);
  const [first, last] = splitName(name);
  // No email is taken from this check. The empty string makes `createAccount` leave `email_locked`
  // at 0 and `signIn` skip its email update.
  return {
    provider: 'twitter',
    userId: twitterId,
    name,
    firstName: first,
    lastName: last,
    email: '',
    avatar: /^https?:\/\//.test(text(user.avatar)) ? text(user.avatar) : '',
  };
}
