/**
 * The phone's OAuth broker client, played by the device page against the
 * broker's stand-in. The pop-up shows the broker's consent page in a sheet
 * over the phone screen, as the phone's plug-in shows it in a dialog; the page
 * returns to the device page's blank address with the token pair in the
 * fragment, which is checked against the random state this pop-up sent and
 * then wiped from the frame's history before the sheet closes. Closing the
 * sheet (its close button or the back key) or declining answers "cancelled".
 * A session's profile and provider calls go through the host (the native
 * wire's "oauth/" routes), which sends the pair in form bodies.
 */
import { PlatformError } from '@nimbra/platform';
import type { OAuthBrokerService, OAuthSession } from '@nimbra/platform';
import { callNative } from './native-client.ts';
import { consentState, readConsentAnswer } from './oauth-consent-answer.ts';
import type { OAuthTokens } from './oauth-consent-answer.ts';

export interface OAuthBrokerSettings {
  /** The broker's base: the outside stand-ins' "/oauth" unless set. */
  url: string;
}

const RETURN_PATH = '/blank.html';

export class DeviceOAuthBroker implements OAuthBrokerService {
  readonly #layer: HTMLElement;
  readonly #settings: OAuthBrokerSettings;
  #publicKey = '';
  /** Closes the open consent sheet as cancelled; null while none is open. */
  #cancel: (() => void) | null = null;

  constructor(layer: HTMLElement, settings: OAuthBrokerSettings) {
    this.#layer = layer;
    this.#settings = settings;
  }

  initialize(publicKey: string): void {
    this.#publicKey = publicKey;
  }

  /** Whether the consent sheet is on screen (for tests). */
  consentOpen(): boolean {
    return this.#cancel !== null;
  }

  /** The back key: closes an open consent sheet as cancelled; false when none is open. */
  close(): boolean {
    if (!this.#cancel) return false;
    this.#cancel();
    return true;
  }

  async popup(provider: 'twitter'): Promise<OAuthSession> {
    if (!this.#publicKey)
      throw new PlatformError('unavailable', 'the OAuth broker was not initialised');
    if (this.#cancel) throw new PlatformError('failed', 'a consent page is already open');
    const tokens = await this.#consent(provider);
    return this.create(provider, tokens);
  }

  create(provider: 'twitter', tokens: OAuthTokens): OAuthSession {
    const call = () => ({
      provider,
      publicKey: this.#publicKey,
      oauth_token: tokens.oauth_token,
      oauth_token_secret: tokens.oauth_token_secret,
    });
    return {
      oauth_token: tokens.oauth_token,
      oauth_token_secret: tokens.oauth_token_secret,
      me: () => callNative('oauth/me', call()),
      post: (path, data) => callNative('oauth/post', { ...call(), path, data }),
    };
  }

  #consent(provider: 'twitter'): Promise<OAuthTokens> {
    const state = consentState((bytes) => crypto.getRandomValues(bytes));
    const address = `${this.#settings.url}/authorize?${new URLSearchParams({
      k: this.#publicKey,
      provider,
      redirect_uri: `${location.origin}${RETURN_PATH}`,
      state,
    })}`;
    return new Promise((resolve, reject) => {
      const sheet = document.createElement('div');
      sheet.className = 'device-oauth-sheet';
      sheet.setAttribute('role', 'dialog');
      sheet.setAttribute('aria-label', 'Authorize with Twitter');
      const bar = document.createElement('div');
      bar.className = 'device-oauth-bar';
      const where = document.createElement('span');
      where.className = 'device-oauth-address';
      where.textContent = new URL(this.#settings.url).host;
      const close = document.createElement('button');
      close.type = 'button';
      close.className = 'device-oauth-close';
      close.textContent = '×';
      close.setAttribute('aria-label', 'Close');
      const frame = document.createElement('iframe');
      frame.className = 'device-oauth-consent';
      frame.title = 'Authorize with Twitter';
      bar.append(where, close);
      sheet.append(bar, frame);

      const finish = (outcome: () => void): void => {
        this.#cancel = null;
        this.#layer.hidden = true;
        this.#layer.replaceChildren();
        outcome();
      };
      this.#cancel = () =>
        finish(() => reject(new PlatformError('cancelled', 'the consent page was closed')));
      close.addEventListener('click', () => this.#cancel?.());
      frame.addEventListener('load', () => {
        let back: Location;
        try {
          back = frame.contentWindow!.location;
          if (back.origin !== location.origin || back.pathname !== RETURN_PATH) return;
        } catch {
          // still on the broker's pages
          return;
        }
        const returned = { hash: back.hash, search: back.search };
        // the pair leaves no trace in the session history
        frame.contentWindow!.history.replaceState(null, '', RETURN_PATH);
        let tokens: OAuthTokens;
        try {
          tokens = readConsentAnswer(returned, state);
        } catch (error) {
          finish(() => reject(error));
          return;
        }
        finish(() => resolve(tokens));
      });
      frame.src = address;
      this.#layer.replaceChildren(sheet);
      this.#layer.hidden = false;
    });
  }
}
