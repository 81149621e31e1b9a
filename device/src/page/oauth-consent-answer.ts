/**
 * Reads the OAuth broker's answer from the address its consent page returned
 * to, as the phone's OAuth plug-in does: the fields come in the fragment (the
 * token pair, which no server log sees) or, for a refusal, in the query. An
 * answer whose state is not the one this pop-up sent belongs to another
 * request and is refused.
 */
import { PlatformError } from '@nimbra/platform';

export interface OAuthTokens {
  oauth_token: string;
  oauth_token_secret: string;
}

/** A random state for one consent request: 16 bytes as hex. */
export function consentState(random: (bytes: Uint8Array) => Uint8Array): string {
  return Array.from(random(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The token pair of an approved consent; rejects a refusal ("cancelled") and a foreign or broken answer ("failed"). */
export function readConsentAnswer(
  returned: { hash: string; search: string },
  expectedState: string,
): OAuthTokens {
  const fragment = returned.hash.replace(/^#/, '');
  const fields = new URLSearchParams(fragment !== '' ? fragment : returned.search);
  if (expectedState === '' || fields.get('state') !== expectedState)
    throw new PlatformError('failed', 'the broker answered another request');
  const error = fields.get('error');
  if (error !== null) throw new PlatformError('cancelled', `declined: ${error}`);
  const oauth_token = fields.get('oauth_token');
  const oauth_token_secret = fields.get('oauth_token_secret');
  if (!oauth_token || !oauth_token_secret)
    throw new PlatformError('failed', 'the broker returned no tokens');
  return { oauth_token, oauth_token_secret };
}
