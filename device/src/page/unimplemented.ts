/**
 * Services whose native side the host does not have yet. They keep their real
 * shape and answer "unimplemented", never a fake success.
 */
import { PlatformError } from '@nimbra/platform';
import type { OAuthBrokerService, OAuthSession } from '@nimbra/platform';

const no = (what: string) => (): Promise<never> =>
  Promise.reject(
    new PlatformError('unimplemented', `${what} is not available in the device host yet`),
  );

function session(tokens: { oauth_token: string; oauth_token_secret: string }): OAuthSession {
  return { ...tokens, me: no('OAuth broker'), post: no('OAuth broker') };
}

export function oauthBroker(): OAuthBrokerService {
  return {
    initialize: () => undefined,
    popup: no('OAuth broker'),
    create: (_provider, tokens) => session(tokens),
  };
}
