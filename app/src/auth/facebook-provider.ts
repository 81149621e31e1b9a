/**
 * The Facebook sign-in provider (`facebook` of `auth`). Signs in through the
 * phone's Facebook sign-in service, reads the user's profile ("me") and trades
 * the Facebook user id and access token for an API account at "/save".
 *
 * Relies on the platform's Facebook service, the settings store (the token is
 * a credential the store keeps sealed), the request layer and `auth`. The
 * access token and the account hash never reach the log.
 */
import { logger } from '../util/log.ts';
import type { FacebookLoginResult, FacebookProfile } from '@nimbra/platform';
import type { Platform } from '@nimbra/platform';
import type { Clock } from '../util/clock.ts';
import type { Util } from '../util/util.ts';
import type { StorageHolder } from '../storage/storage-holder.ts';
import type { Request } from '../net/request.ts';
import type { AnalyticsClient } from '../analytics/analytics-client.ts';
import type { Config } from '../shell/config.ts';
import { sendSignIn, type SaveAnswer, type SessionOfProvider } from './sign-in.ts';

/** What the Facebook provider uses of the app. */
export interface FacebookProviderDeps {
  readonly platform: Pick<Platform, 'facebook' | 'toast'>;
  readonly config: Pick<Config, 'settings' | 'is_dev'>;
  readonly clock: Clock;
  readonly util: Pick<Util, 'logSuccess' | 'logFailure'>;
  readonly storage: Pick<StorageHolder, 'local'>;
  readonly request: Pick<Request, 'send'>;
  readonly analytics: { readonly mx: Pick<AnalyticsClient, 'track' | 'setAllInfo'> };
  readonly auth: SessionOfProvider;
}

export const FACEBOOK_PERMISSIONS: readonly string[] = ['public_profile', 'email'];
export const LOGIN_FAILED_TOAST =
  'Cannot login now: please check internet connection and try again';
export const SAVE_TIMEOUT_MS = 10000;
export const SAVE_RETRY_LIMIT = 3;

type ProfileCompletion = (profile: FacebookProfile) => void;

function withoutToken(answer: FacebookLoginResult): unknown {
  const { authResponse, ...rest } = answer ?? ({} as FacebookLoginResult);
  if (!authResponse) return rest;
  const { accessToken: _token, ...response } = authResponse;
  return { ...rest, authResponse: response };
}

export class FacebookProvider {
  constructor(protected readonly root: FacebookProviderDeps) {}

  _fbID: string | null = null;
  _fbName: string | null = null;
  _lastUpdate: number | null = null;
  /** Set by sign-out; only an explicit "Connect with facebook" lifts it. */
  #entrySignInSuspended = false;

  get _appID(): number {
    return Number(this.root.config.settings.facebookAppId);
  }

  get #local() {
    return this.root.storage.local;
  }

  /** Start: every start of a signed-in app reads the profile again and renews the account at "/save". */
  init(): void {
    const stored = this.#local.get('fb_data_updated');
    this._lastUpdate = stored === null || Number.isNaN(Number(stored)) ? null : Number(stored);
    if (this.#local.get('account_id') === null) return;
    this.requestUserData(
      (profile) => this.root.analytics.mx.setAllInfo(profile, false, 'facebook'),
      true,
    );
  }

  getID(): string | null {
    if (this._fbID === null) this._fbID = this.#local.get('facebook_id');
    return this._fbID;
  }

  isLoggedIn(): boolean {
    const id = this.getID();
    return id !== null && id !== '';
  }

  setID(id: string): void {
    this._fbID = String(id);
    this.#local.set('facebook_id', this._fbID);
  }

  getName(): string | null {
    if (this._fbName === null) this._fbName = this.#local.get('name');
    return this._fbName;
  }

  saveSession(answer: FacebookLoginResult): void {
    const response = answer.authResponse;
    this.setID(response.userID);
    this.#local.set('fb_access_token', response.accessToken);
  }

  /** "Connect with facebook". */
  login(): void {
    this.#entrySignInSuspended = false;
    if (this.root.config.is_dev || this.isLoggedIn()) {
      this.#completeSignIn();
      return;
    }
    this.root.platform.facebook.login([...FACEBOOK_PERMISSIONS]).then(
      (answer) => {
        logger.log('Logging in with Facebook, got: ', withoutToken(answer));
        if (!answer?.authResponse?.userID || !answer.authResponse.accessToken) {
          // a "connected" answer without its session is no sign-in
          this.#loginFailed('Login failure:', answer?.status);
          return;
        }
        this.saveSession(answer);
        this.#completeSignIn();
      },
      (error: unknown) => this.#loginFailed('Login failure:', error),
    );
  }

  /**
   * Completes a sign-in. The login page's entry reaction calls it whenever the
   * page is reached with a Facebook id stored; after a sign-out that would sign
   * the user straight in again, so it waits for an explicit login then.
   */
  loginSuccess(): void {
    if (this.#entrySignInSuspended) {
      logger.log('Facebook sign-in not resumed after sign-out');
      return;
    }
    this.#completeSignIn();
  }

  suspendEntrySignIn(): void {
    this.#entrySignInSuspended = true;
  }

  #completeSignIn(): void {
    this.requestUserData((profile) => {
      this.root.auth.authenticatedRedirect();
      this.root.analytics.mx.track('signup', { signup_via: 'facebook' });
      this.root.analytics.mx.setAllInfo(profile, true, 'facebook');
    }, false);
  }

  /** Reads "me", keeps the name, and obtains the API account; the completion gets the profile. */
  requestUserData(completion?: ProfileCompletion, quiet = false): void {
    this.root.platform.facebook.graphRequest('me', []).then(
      (profile) => {
        // the e-mail stays out of the log
        logger.log(
          'Got response from FB API:',
          profile.email ? { ...profile, email: '***' } : profile,
        );
        this.saveData(profile);
        this.sendData(
          profile,
          (response) => {
            this.root.auth.setAccountData(response);
            completion?.(profile);
          },
          quiet,
        );
      },
      (error: unknown) => {
        logger.log('FB user data retrieve FAIL:', error);
        if (!quiet) this.#toast(LOGIN_FAILED_TOAST);
      },
    );
  }

  saveData(profile: FacebookProfile): void {
    if (profile?.name) this.root.auth.setName(profile.name);
    const now = this.root.clock.now();
    this._lastUpdate = now;
    this.#local.set('fb_data_updated', now);
  }

  /** The sign-in call "/save": only the Facebook user id and the token go to the server, never the profile. */
  sendData(
    _profile: FacebookProfile,
    completion: (response: SaveAnswer) => void,
    quiet = false,
  ): void {
    const json = JSON.stringify({
      provider: 'facebook',
      fb_id: this.#local.get('facebook_id'),
      access_token: this.#local.get('fb_access_token'),
    });
    const saved = (body: unknown): void => {
      const response = (body ?? {}) as SaveAnswer;
      const { hash: _hash, ...loggable } = response;
      logger.log('FB data sent, response is', loggable);
      if (
        String(response.status).toLowerCase() !== 'ok' ||
        response.account_id === undefined ||
        response.account_id === null
      ) {
        // the server refused the sign-in (a token it could not verify): no account, so no way to the tabs
        logger.error('Sign-in refused by the server:', response.data);
        if (!quiet) {
          this.#toast(LOGIN_FAILED_TOAST);
          return;
        }
        // the refresh at start only renews: the stored account stays until the user acts
        const { account_id: _id, hash: _h, ...kept } = response;
        this.root.auth.setAccountData(kept);
        return;
      }
      completion(response);
    };
    void sendSignIn(this.root, json, {
      timeout: SAVE_TIMEOUT_MS,
      retryLimit: SAVE_RETRY_LIMIT,
    }).then((outcome) => {
      if (outcome.kind === 'answer') saved(outcome.body);
      else if (outcome.kind === 'timed-out' && !quiet) this.#toast(LOGIN_FAILED_TOAST);
    });
  }

  /**
   * Makes sure a Facebook session exists (for sharing to Facebook); `failed`
   * runs, after the sign-in toast, when there is none and the user did not sign in.
   */
  getSession(completion?: () => void, failed?: () => void): void {
    const { facebook } = this.root.platform;
    const noSession = (error: unknown): void => {
      this.#loginFailed('Logging in with facebook error', error);
      failed?.();
    };
    facebook.getLoginStatus().then((status) => {
      if (status?.status === 'connected') {
        completion?.();
        return;
      }
      facebook.login([...FACEBOOK_PERMISSIONS]).then((answer) => {
        if (!answer?.authResponse?.userID || !answer.authResponse.accessToken) {
          noSession(answer?.status);
          return;
        }
        this.saveSession(answer);
        logger.log('Logging in with Facebook, got: ', withoutToken(answer));
        completion?.();
      }, noSession);
    }, noSession);
  }

  /** Forgets the cached session after its keys were removed. */
  forgetSession(): void {
    this._fbID = null;
    this._fbName = null;
    this._lastUpdate = null;
  }

  /** Facebook sign-out; the keys go only once Facebook has signed out. */
  logout(): void {
    this.root.platform.facebook.logout().then(
      () => {
        for (const key of ['fb_access_token', 'facebook_id', 'fb_data_updated'])
          this.#local.del(key);
        this._fbID = null;
        this._fbName = null;
        this.root.util.logSuccess('signed out', 'facebook.logout');
      },
      (error: unknown) => this.root.util.logFailure(error, 'facebook.logout'),
    );
  }

  #loginFailed(line: string, error: unknown): void {
    logger.log(line, error);
    this.#toast(LOGIN_FAILED_TOAST);
  }

  #toast(message: string): void {
    this.root.platform.toast
      .showShortBottom(message)
      .catch((error: unknown) => logger.error('toast failed', error));
  }
}
