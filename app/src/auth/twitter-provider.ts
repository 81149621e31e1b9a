/**
 * The Twitter sign-in provider (`twitter` of `auth`), through the OAuth broker:
 * the broker's pop-up authorises, the session's "me" gives the profile, and the
 * token pair is traded for an API account at "/save". The tokens are
 * credentials the settings store keeps sealed; they and the account hash never
 * reach the log.
 */
import { logger } from '../util/log.ts';
import type { OAuthProfile, OAuthSession } from '@nimbra/platform';
import type { Platform } from '@nimbra/platform';
import type { Clock } from '../util/clock.ts';
import type { StorageHolder } from '../storage/storage-holder.ts';
import type { Request } from '../net/request.ts';
import type { AnalyticsClient } from '../analytics/analytics-client.ts';
import type { Config } from '../shell/config.ts';
import { LOGIN_FAILED_TOAST } from './facebook-provider.ts';
import { sendSignIn, type SaveAnswer, type SessionOfProvider } from './sign-in.ts';

/** What the Twitter provider uses of the app. */
export interface TwitterProviderDeps {
  readonly platform: Pick<Platform, 'oauthBroker' | 'toast'>;
  readonly config: Pick<Config, 'settings'>;
  readonly clock: Clock;
  readonly storage: Pick<StorageHolder, 'local'>;
  readonly request: Pick<Request, 'send'>;
  readonly analytics: { readonly mx: Pick<AnalyticsClient, 'track' | 'setAllInfo'> };
  readonly auth: SessionOfProvider & { readonly oauthBrokerKey: string };
}

export const TWITTER_SAVE_TIMEOUT_MS = 20000;
export const TWITTER_SAVE_RETRY_LIMIT = 3;

/**
 * A null session tells the caller that none could be had: the pop-up was not allowed or failed, or
 * the stored tokens were rejected.
 */
type SessionCompletion = (session: OAuthSession | null) => void;

export class TwitterProvider {
  constructor(protected readonly root: TwitterProviderDeps) {}

  _initialized = false;
  _twitterID: string | null = null;
  /**
   * Lives in memory only. `login` and `getOAuthToken` fill it, `logout` clears it, and after a
   * restart it is rebuilt from the stored token pair.
   */
  _twitterOAuthObj: OAuthSession | null = null;

  get #local() {
    return this.root.storage.local;
  }

  init(): void {
    this.root.platform.oauthBroker.initialize(this.root.auth.oauthBrokerKey);
    this._initialized = true;
  }

  #ensureInitialized(): void {
    if (!this._initialized) this.init();
  }

  getID(): string | null {
    if (this._twitterID === null) this._twitterID = this.#local.get('twitter_id');
    return this._twitterID;
  }

  setID(id: string): void {
    this._twitterID = String(id);
    this.#local.set('twitter_id', this._twitterID);
  }

  isLoggedIn(): boolean {
    const id = this.getID();
    return id !== null && id !== '';
  }

  saveTokens(session: Partial<OAuthSession>): void {
    if (session.oauth_token) this.#local.set('twitter_oauth_token', session.oauth_token);
    if (session.oauth_token_secret)
      this.#local.set('twitter_oauth_token_secret', session.oauth_token_secret);
    this.#local.set('twitter_data_updated', this.root.clock.now());
  }

  /**
   * A profile without an id or name keeps what is already stored. The id is compared with the
   * empty values one by one, so a numeric 0 would still be saved, as "0".
   */
  saveUserData(profile: Partial<OAuthProfile>): void {
    if (profile.id !== undefined && profile.id !== null && profile.id !== '')
      this.setID(String(profile.id));
    if (profile.name) this.root.auth.setName(profile.name);
  }

  login(): void {
    this.#ensureInitialized();
    this.root.platform.oauthBroker.popup('twitter').then(
      (session) => {
        this._twitterOAuthObj = session;
        this.saveTokens(session);
        session.me().then(
          (profile) => {
            this.saveUserData(profile);
            this.sendData((response) => {
              if (
                String(response.status).toLowerCase() !== 'ok' ||
                response.account_id === undefined ||
                response.account_id === null ||
                response.account_id === ''
              ) {
                // the server refused the sign-in: no account, so no way to the tabs
                logger.error('Sign-in refused by the server:', response.data);
                this.#toast(LOGIN_FAILED_TOAST);
                return;
              }
              this.root.auth.authenticatedRedirect();
              this.root.auth.setAccountData(response);
              this.root.analytics.mx.track('signup', { signup_via: 'twitter' });
              this.root.analytics.mx.setAllInfo(profile, true, 'twitter');
            });
            logger.log('Twitter get profile data success');
          },
          (error: unknown) => logger.log('Twitter profile response fail', String(error)),
        );
      },
      (error: unknown) => logger.log('Twitter login fail', String(error)),
    );
  }

  /** The sign-in call "/save": the Twitter id and the token pair, nothing else. */
  sendData(completion: (response: SaveAnswer) => void): void {
    const json = JSON.stringify({
      provider: 'twitter',
      twitter_id: this.getID(),
      twitter_oauth_token: this.#local.get('twitter_oauth_token'),
      twitter_oauth_token_secret: this.#local.get('twitter_oauth_token_secret'),
    });
    void sendSignIn(this.root, json, {
      timeout: TWITTER_SAVE_TIMEOUT_MS,
      retryLimit: TWITTER_SAVE_RETRY_LIMIT,
    }).then((outcome) => {
      if (outcome.kind !== 'answer') return;
      const response = (outcome.body ?? {}) as SaveAnswer;
      const { hash: _hash, ...loggable } = response;
      logger.log('Twitter data sent, response is', loggable);
      completion(response);
    });
  }

  /** An authorised session for sharing: the kept one, one from the stored tokens, or (when allowed) a new pop-up. */
  getOAuthToken(completion: SessionCompletion, popupAllowed = false): void {
    if (this._twitterOAuthObj) {
      completion(this._twitterOAuthObj);
      return;
    }
    this.#ensureInitialized();
    const oauth_token = this.#local.get('twitter_oauth_token');
    const oauth_token_secret = this.#local.get('twitter_oauth_token_secret');
    if (oauth_token && oauth_token_secret) {
      try {
        this._twitterOAuthObj = this.root.platform.oauthBroker.create('twitter', {
          oauth_token,
          oauth_token_secret,
        });
      } catch (error) {
        logger.error('Failed to authorize with Twitter', String(error));
        completion(null);
        return;
      }
      completion(this._twitterOAuthObj);
      return;
    }
    if (!popupAllowed) {
      completion(null);
      return;
    }
    this.root.platform.oauthBroker.popup('twitter').then(
      (session) => {
        this.saveTokens(session);
        this._twitterOAuthObj = session;
        completion(session);
      },
      (error: unknown) => {
        logger.log('Failed to authorize with Twitter', String(error));
        completion(null);
      },
    );
  }

  logout(): void {
    for (const key of ['twitter_id', 'twitter_oauth_token', 'twitter_oauth_token_secret'])
      this.#local.del(key);
    this._twitterOAuthObj = null;
    this._twitterID = null;
  }

  #toast(message: string): void {
    this.root.platform.toast
      .showShortBottom(message)
      .catch((error: unknown) => logger.error('toast failed', error));
  }
}
