/**
 * `auth`: the account session (who is signed in, as which API account), the start-up check and sign-out.
 *
 * Placeholder: the real interface the shell calls, with no behaviour yet; the
 * behaviour arrives with a later change.
 */
import type { AppRoot } from '../shell/app-root.ts';
import type { FacebookProvider } from './facebook-provider.ts';
import type { TwitterProvider } from './twitter-provider.ts';

export class Auth {
  constructor(protected readonly root: AppRoot) {}

  authProviders: string[] = ['facebook'];
  name: string | null = null;
  accountId: string | null = null;
  accountHash: string | null = null;
  facebook!: FacebookProvider;
  twitter!: TwitterProvider;

  init(): void {}
  getAccountId(): string | null {
    return null;
  }
  getAccountHash(): string | null {
    return null;
  }
  skipAuthentification(): void {}
  authenticatedRedirect(): void {}
  logout(): void {}
}
