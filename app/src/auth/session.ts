/**
 * `auth`: the account session. Knows whether somebody is signed in and as
 * which API account (the pair of account id and account hash that "/save"
 * hands out), decides at start-up between the login page and the tabs, and
 * owns sign-out.
 *
 * Relies on the settings store (values cached lazily), the SQL store (sign-out
 * empties the app's tables), `tabs` and `history` for the way to the tabs and
 * back, and the communities module's `initialised` flag, which the redirect
 * waits for because `loadAll` asks that module for the first data.
 */
import { logger } from '../util/log.ts';
import type { Clock } from '../util/clock.ts';
import type { StorageHolder } from '../storage/storage-holder.ts';
import type { AnalyticsClient } from '../analytics/analytics-client.ts';
import type { AppSettings } from '../shell/settings.ts';
import type { AppModules } from '../shell/module-contract.ts';
import type { FacebookProvider } from './facebook-provider.ts';
import type { TwitterProvider } from './twitter-provider.ts';
import type { SaveAnswer, SignInProvider } from './sign-in.ts';

/** What the session uses of the app. */
export interface AuthDeps {
  readonly config: { readonly settings: Pick<AppSettings, 'oauthBrokerPublicKey'> };
  readonly clock: Clock;
  readonly storage: Pick<StorageHolder, 'local' | 'sql'>;
  readonly analytics: { readonly mx: Pick<AnalyticsClient, 'track' | 'forgetAccount'> };
  readonly apps: Partial<Pick<AppModules, 'communities' | 'profile'>>;
  /** The push registration, sent again whenever the account changes; the shade, cleared at sign-out. */
  readonly notifications: { updateServerRegId(): void; clearShade(): void };
  readonly tabs: { loadAll(): void };
  readonly history: { stack: object };
  navigate(pageId: string): void;
}

export const REDIRECT_POLL_MS = 300;

/** Removed by sign-out, in this order. */
export const SIGN_OUT_KEYS: readonly string[] = [
  'loggedin_via',
  'account_id',
  'account_hash',
  'name',
  'nickname',
  'notifications_last_id',
  'notifications_last_time',
  // the communities the signed-out user could post to must not be offered to the next one
  'postableCommunities',
];

/** The sign-in providers' own keys, dropped with a session that lost its credential. */
export const PROVIDER_KEYS: readonly string[] = [
  'facebook_id',
  'fb_access_token',
  'fb_data_updated',
  'twitter_oauth_token',
  'twitter_oauth_token_secret',
];

/** Emptied by sign-out, in this order, each in its own transaction; some of them no longer exist. */
export const SIGN_OUT_TABLES: readonly string[] = [
  'discussions',
  'notifications',
  'offline',
  'community_notifications',
  'votes',
];

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

export class Auth {
  constructor(protected readonly root: AuthDeps) {}

  authProviders: string[] = ['facebook'];
  name: string | null = null;
  accountId: string | null = null;
  accountHash: string | null = null;
  facebook!: FacebookProvider;
  twitter!: TwitterProvider;

  get oauthBrokerKey(): string {
    return this.root.config.settings.oauthBrokerPublicKey;
  }

  /** The start-up check: the first provider that holds a signed-in user leads to the tabs, else the login page. */
  init(): void {
    this.#dropHalfSession();
    for (const providerName of this.authProviders) {
      const provider = this.#provider(providerName);
      if (!provider) {
        logger.error('Unknown sign-in provider: ' + providerName);
        continue;
      }
      logger.log('Initialising auth provider ' + providerName);
      provider.init();
      if (provider.isLoggedIn()) {
        this.root.storage.local.set('loggedin_via', providerName);
        this.authenticatedRedirect();
        return;
      }
    }
    this.root.navigate('page-login');
  }

  /**
   * An account id whose hash was not kept (no credential key when it was
   * stored, or sealed with a key that is gone) cannot make a single request:
   * sign out of it and of the provider, so the login page offers a fresh sign-in.
   */
  #dropHalfSession(): void {
    const { local } = this.root.storage;
    if (local.get('account_id') === null || local.get('account_hash') !== null) return;
    logger.error('Stored account has no credential to go with it; signing out');
    for (const key of [...SIGN_OUT_KEYS, ...PROVIDER_KEYS]) local.del(key);
    this.accountId = null;
    this.accountHash = null;
    this.name = null;
    this.facebook.forgetSession();
  }

  #provider(name: string): SignInProvider | undefined {
    if (name === 'facebook') return this.facebook;
    if (name === 'twitter') return this.twitter;
    return undefined;
  }

  /** Takes the answer of "/save": its top-level `account_id` and `hash`, each kept when present. */
  setAccountData(response: SaveAnswer | null | undefined): void {
    const { local } = this.root.storage;
    if (response && present(response.account_id)) {
      this.accountId = String(response.account_id);
      local.set('account_id', this.accountId);
    }
    if (response && present(response.hash)) {
      this.accountHash = String(response.hash);
      local.set('account_hash', this.accountHash);
    }
    // the push registration goes out again, now carrying the account
    this.root.notifications.updateServerRegId();
    this.afterLogin();
  }

  /** Hook for work after a sign-in; nothing needs it yet. */
  afterLogin(): void {}

  getAccountId(): string | null {
    if (this.accountId === null) this.accountId = this.root.storage.local.get('account_id');
    return this.accountId;
  }

  getAccountHash(): string | null {
    if (this.accountHash === null) this.accountHash = this.root.storage.local.get('account_hash');
    return this.accountHash;
  }

  /** True when the profile id and the signed-in account id are the same whole number ("7abc" is not 7). */
  isOwnProfile(profileId: unknown): boolean {
    const own = this.getAccountId();
    if (own === null) return false;
    const whole = (value: unknown): number | null => {
      const text = String(value ?? '').trim();
      return /^\d+$/.test(text) ? Number(text) : null;
    };
    const a = whole(profileId);
    return a !== null && a === whole(own);
  }

  setName(name: string): void {
    this.name = String(name);
    this.root.storage.local.set('name', this.name);
  }

  getName(): string | null {
    if (this.name !== null) return this.name;
    const { local } = this.root.storage;
    const stored = local.get('name');
    if (stored !== null) {
      this.name = stored;
      return stored;
    }
    return local.get('fb_name');
  }

  /** Waits in 300 ms steps, always at least once, until the communities module is ready, then loads every tab. */
  authenticatedRedirect(): void {
    this.root.clock.setTimeout(() => {
      if (!this.#communitiesReady()) {
        logger.log('Communities does not loaded, try again');
        this.authenticatedRedirect();
        return;
      }
      logger.log('Execute loadAll');
      this.root.tabs.loadAll();
    }, REDIRECT_POLL_MS);
  }

  /**
   * "Later" on the login page: the tabs for a guest, nothing stored. When the
   * communities module is still loading it waits for it as the redirect does,
   * because the tabs would otherwise open empty.
   */
  skipAuthentification(): void {
    // an account left by a sign-in that never finished (a Twitter id does not count as signed in)
    // must not go on sending its credentials for the guest
    if (this.root.storage.local.get('account_id') !== null) {
      logger.log('Signing out the account left on this phone before going on as a guest');
      this.#clearAccount(() => {
        this.#forgetAccount();
        this.root.notifications.updateServerRegId();
        this.#continueAsGuest();
      });
      return;
    }
    this.#continueAsGuest();
  }

  #continueAsGuest(): void {
    if (this.#communitiesReady()) {
      this.root.tabs.loadAll();
      return;
    }
    this.authenticatedRedirect();
  }

  #communitiesReady(): boolean {
    return this.root.apps.communities?.initialised === true;
  }

  /** Sign-out: keys, then tables one transaction each, then the finishing steps once the last delete has answered. */
  logout(): void {
    this.#clearAccount(() => this.#finishLogout());
  }

  /** The account's keys, then its tables one transaction each; `then` once the last delete has answered. */
  #clearAccount(then: () => void): void {
    const { local, sql } = this.root.storage;
    for (const key of SIGN_OUT_KEYS) local.del(key);
    let finished = false;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      then();
    };
    const last = SIGN_OUT_TABLES.length - 1;
    SIGN_OUT_TABLES.forEach((table, index) => {
      // a missing table fails its own statement only; the sequence goes on
      sql.exec('DELETE FROM ' + table, index === last ? finish : () => undefined);
    });
  }

  #forgetAccount(): void {
    this.twitter.logout();
    this.name = null;
    this.accountId = null;
    this.accountHash = null;
  }

  #finishLogout(): void {
    // reaching the login page below must not complete a sign-in from Facebook keys that are still being removed
    this.facebook.suspendEntrySignIn();
    // every provider signs out whatever it holds: sharing opens sessions and keeps tokens without
    // a user id, and the next person on the phone must not share as this one
    this.facebook.logout();
    this.twitter.logout();
    this.name = null;
    this.accountId = null;
    this.accountHash = null;
    // the profile's caches belong to the user who signed out
    this.root.apps.profile?.clearUserData();
    // the registration goes out again without the account, so its pushes stop reaching this phone
    this.root.notifications.updateServerRegId();
    // what the shade shows was the signed-out person's
    this.root.notifications.clearShade();
    this.root.analytics.mx.track('app-logout');
    this.root.analytics.mx.forgetAccount();
    this.root.navigate('page-login');
    this.root.history.stack = {};
  }
}
