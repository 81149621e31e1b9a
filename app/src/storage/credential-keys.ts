/** The settings keys that hold credentials: kept sealed at rest, served opened from memory. */
export const CREDENTIAL_KEYS: readonly string[] = [
  'account_hash',
  'fb_access_token',
  'twitter_oauth_token',
  'twitter_oauth_token_secret',
  // the push registration's proof of this phone (see push-notifications.ts)
  'push_secret',
];
