/** The OAuth broker client used for Twitter. */
export interface OAuthProfile {
  id: string;
  name?: string;
  alias?: string;
  bio?: string;
  location?: string;
  avatar?: string;
  [field: string]: unknown;
}

export interface OAuthSession {
  oauth_token: string;
  oauth_token_secret: string;
  me(): Promise<OAuthProfile>;
  post(path: string, data: Record<string, string>): Promise<unknown>;
}

export interface OAuthBrokerService {
  initialize(publicKey: string): void;
  /** Shows the provider's consent page; rejects with code "cancelled" when the user declines. */
  popup(provider: 'twitter'): Promise<OAuthSession>;
  /** A session from stored tokens, without a new authorisation. */
  create(
    provider: 'twitter',
    tokens: { oauth_token: string; oauth_token_secret: string },
  ): OAuthSession;
}
