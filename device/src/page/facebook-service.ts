/**
 * The phone's Facebook sign-in service, played by the device page against the
 * identity provider's stand-in. Login shows the provider's consent page over
 * the phone screen, as the Facebook app's dialog would, and reads the token
 * from the address it returns to; the session is kept per device like the
 * SDK keeps it. Graph requests go through the host's HTTP relay, as native
 * code is not bound by the page's cross-origin rules.
 */
import { PlatformError } from '@nimbra/platform';
import type {
  FacebookLoginResult,
  FacebookLoginStatus,
  FacebookProfile,
  FacebookService,
} from '@nimbra/platform';
import { callNative } from './native-client.ts';

export interface FacebookSettings {
  /** The provider's base, e.g. http://127.0.0.1:4310/facebook */
  url: string;
  appId: string;
}

interface Session {
  userID: string;
  accessToken: string;
  expiresAt: number;
}

const PROFILE_FIELDS = 'id,name,email,first_name,last_name,gender,verified,locale';

export class DeviceFacebook implements FacebookService {
  readonly #layer: HTMLElement;
  readonly #settings: FacebookSettings;
  readonly #storageKey: string;
  #pending: Promise<FacebookLoginResult> | null = null;

  constructor(layer: HTMLElement, settings: FacebookSettings, deviceId: string) {
    this.#layer = layer;
    this.#settings = settings;
    this.#storageKey = `nimbra-facebook-session:${deviceId}`;
  }

  /** Whether the consent page is on screen (for tests). */
  consentOpen(): boolean {
    return !this.#layer.hidden;
  }

  login(permissions: string[]): Promise<FacebookLoginResult> {
    // a second press while the dialog is up waits for the same dialog
    this.#pending ??= this.#consent(permissions).finally(() => (this.#pending = null));
    return this.#pending;
  }

  async graphRequest(path: string, _permissions: string[]): Promise<FacebookProfile> {
    const session = this.#session();
    if (!session) throw new PlatformError('unavailable', 'no Facebook session');
    const url = `${this.#settings.url}/${encodeURIComponent(path)}?${new URLSearchParams({ access_token: session.accessToken, fields: PROFILE_FIELDS })}`;
    const answer = await callNative('http/send', {
      method: 'GET',
      url,
      timeoutMs: 10000,
    });
    if (answer.status !== 200)
      throw new PlatformError('network', `graph request failed with status ${answer.status}`);
    return JSON.parse(answer.body) as FacebookProfile;
  }

  async getLoginStatus(): Promise<FacebookLoginStatus> {
    const session = this.#session();
    if (!session) return { status: 'unknown' };
    return {
      status: 'connected',
      authResponse: {
        userID: session.userID,
        accessToken: session.accessToken,
        expiresIn: Math.round((session.expiresAt - Date.now()) / 1000),
      },
    };
  }

  /** Like the SDK: the session on this phone ends; the provider is not asked. */
  async logout(): Promise<void> {
    localStorage.removeItem(this.#storageKey);
  }

  showDialog(): Promise<void> {
    return Promise.reject(
      new PlatformError(
        'unimplemented',
        'the Facebook share dialog is not available in the device host yet',
      ),
    );
  }

  #session(): Session | null {
    try {
      const session = JSON.parse(
        localStorage.getItem(this.#storageKey) ?? 'null',
      ) as Session | null;
      return session && session.expiresAt > Date.now() ? session : null;
    } catch {
      return null;
    }
  }

  #consent(permissions: string[]): Promise<FacebookLoginResult> {
    const returnTo = `${location.origin}/blank.html`;
    const state = crypto.randomUUID();
    const address = `${this.#settings.url}/dialog/oauth?${new URLSearchParams({
      client_id: this.#settings.appId,
      redirect_uri: returnTo,
      state,
      scope: permissions.join(','),
      response_type: 'token',
    })}`;
    return new Promise((resolve, reject) => {
      const frame = document.createElement('iframe');
      frame.className = 'device-facebook-consent';
      frame.title = 'Log in with Facebook';
      const close = document.createElement('button');
      close.type = 'button';
      close.className = 'device-facebook-close';
      close.textContent = '×';
      close.setAttribute('aria-label', 'Close');
      const finish = (outcome: () => void): void => {
        frame.remove();
        close.remove();
        this.#layer.hidden = true;
        outcome();
      };
      close.addEventListener('click', () =>
        finish(() => reject(new PlatformError('cancelled', 'the user closed the Facebook dialog'))),
      );
      frame.addEventListener('load', () => {
        let back: Location;
        try {
          back = frame.contentWindow!.location;
          if (back.origin !== location.origin) return;
        } catch {
          // still on the provider's page
          return;
        }
        const answer = new URLSearchParams(back.hash.replace(/^#/, ''));
        const query = new URLSearchParams(back.search);
        if (answer.get('state') !== state && query.get('state') !== state) {
          finish(() =>
            reject(new PlatformError('failed', 'the Facebook dialog answered for another request')),
          );
          return;
        }
        const token = answer.get('access_token');
        const userID = answer.get('user_id');
        if (!token || !userID) {
          finish(() =>
            reject(
              new PlatformError('cancelled', query.get('error_reason') ?? 'the user declined'),
            ),
          );
          return;
        }
        const expiresIn = Number(answer.get('expires_in') ?? '0');
        localStorage.setItem(
          this.#storageKey,
          JSON.stringify({ userID, accessToken: token, expiresAt: Date.now() + expiresIn * 1000 }),
        );
        finish(() =>
          resolve({ status: 'connected', authResponse: { userID, accessToken: token, expiresIn } }),
        );
      });
      frame.src = address;
      this.#layer.replaceChildren(frame, close);
      this.#layer.hidden = false;
    });
  }
}
