/**
 * The phone's Facebook sign-in service, played by the device page against the
 * identity provider's stand-in. Login shows the provider's consent page over
 * the phone screen, as the Facebook app's dialog would, and reads the token
 * from the address it returns to; the feed dialog is shown the same way and
 * answers the posted story's id. The session is kept per device like the
 * SDK keeps it. Graph requests go through the host's HTTP relay, as native
 * code is not bound by the page's cross-origin rules.
 */
import { PlatformError } from '@nimbra/platform';
import type {
  FacebookDialogOptions,
  FacebookDialogResult,
  FacebookLoginResult,
  FacebookLoginStatus,
  FacebookProfile,
  FacebookService,
} from '@nimbra/platform';
import { callNative } from './native-client.ts';
import { ProviderSheet } from './provider-sheet.ts';

export interface FacebookSettings {
  /** The provider's base: the outside stand-ins' "/facebook" unless set. */
  url: string;
  appId: string;
}

interface Session {
  userID: string;
  accessToken: string;
  expiresAt: number;
}

/** The dialog's answer when the user pressed Cancel. */
const CANCELLED_CODE = '4201';

const PROFILE_FIELDS = 'id,name,email,first_name,last_name,gender,verified,locale';

/** What the feed dialog's return address says: the story's id, or why nothing was posted. */
export function feedAnswer(back: URL): FacebookDialogResult {
  const postId = back.searchParams.get('post_id');
  if (postId) return { post_id: postId };
  const message = back.searchParams.get('error_message') || 'the Facebook dialog gave no answer';
  throw new PlatformError(
    back.searchParams.get('error_code') === CANCELLED_CODE ? 'cancelled' : 'failed',
    message,
  );
}

export class DeviceFacebook implements FacebookService {
  readonly #sheet: ProviderSheet;
  readonly #settings: FacebookSettings;
  readonly #storageKey: string;
  #pending: Promise<FacebookLoginResult> | null = null;

  constructor(layer: HTMLElement, settings: FacebookSettings, deviceId: string) {
    this.#sheet = new ProviderSheet(layer);
    this.#settings = settings;
    this.#storageKey = `nimbra-facebook-session:${deviceId}`;
  }

  /** Whether a Facebook page (sign-in or share) is on screen (for tests). */
  consentOpen(): boolean {
    return this.#sheet.isOpen();
  }

  /** The back key: closes the Facebook page on screen, as cancelled; false when none is. */
  close(): boolean {
    return this.#sheet.close();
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

  /**
   * The feed dialog of the provider for the stored session, over the phone
   * screen. The link share dialog offers nothing more for a link, so both
   * methods open the feed dialog.
   */
  async showDialog(options: FacebookDialogOptions): Promise<FacebookDialogResult> {
    const session = this.#session();
    if (!session) throw new PlatformError('unavailable', 'no Facebook session');
    const params = new URLSearchParams({
      app_id: this.#settings.appId,
      access_token: session.accessToken,
      display: 'touch',
      redirect_uri: this.#returnTo(),
    });
    for (const name of ['link', 'caption', 'description'] as const) {
      const value = options[name];
      if (value) params.set(name, value);
    }
    const back = await this.#sheet.show(
      `${this.#settings.url}/dialog/feed?${params}`,
      'Share on Facebook',
    );
    if (!back) throw new PlatformError('cancelled', 'the user closed the Facebook dialog');
    return feedAnswer(back);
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

  async #consent(permissions: string[]): Promise<FacebookLoginResult> {
    const state = crypto.randomUUID();
    const address = `${this.#settings.url}/dialog/oauth?${new URLSearchParams({
      client_id: this.#settings.appId,
      redirect_uri: this.#returnTo(),
      state,
      scope: permissions.join(','),
      response_type: 'token',
    })}`;
    const back = await this.#sheet.show(address, 'Log in with Facebook');
    if (!back) throw new PlatformError('cancelled', 'the user closed the Facebook dialog');
    const answer = new URLSearchParams(back.hash.replace(/^#/, ''));
    const query = back.searchParams;
    if (answer.get('state') !== state && query.get('state') !== state)
      throw new PlatformError('failed', 'the Facebook dialog answered for another request');
    const token = answer.get('access_token');
    const userID = answer.get('user_id');
    if (!token || !userID)
      throw new PlatformError('cancelled', query.get('error_reason') ?? 'the user declined');
    const expiresIn = Number(answer.get('expires_in') ?? '0');
    localStorage.setItem(
      this.#storageKey,
      JSON.stringify({ userID, accessToken: token, expiresAt: Date.now() + expiresIn * 1000 }),
    );
    return { status: 'connected', authResponse: { userID, accessToken: token, expiresIn } };
  }

  /** Where the provider's pages send the frame back to: a blank page of the device page's own origin. */
  #returnTo(): string {
    return `${location.origin}/blank.html`;
  }
}
