/**
 * The services of the fake that wait for the phone's user or another app: the
 * photo picker, the share chooser, incoming intents, Facebook's consent page
 * and the analytics client. Each fails where the phone's fails (a link that is
 * not a web address, analytics before its start or with a malformed token), and
 * the test plays the user through the hooks (`pickPhoto`, `takeShared`,
 * `shareIn`, `answerFacebook`).
 */
import { PlatformError } from '../errors.ts';
import type { AnalyticsProperties, AnalyticsService } from '../analytics.ts';
import type { CameraService, GetPictureOptions } from '../camera.ts';
import type {
  FacebookDialogResult,
  FacebookLoginResult,
  FacebookLoginStatus,
  FacebookProfile,
  FacebookService,
} from '../facebook.ts';
import type { NimbraIntentAction, NimbraIntentArgs, NimbraIntentPlugin } from '../share-plugin.ts';
import type { WebIntentService } from '../web-intents.ts';
import type { FakeFiles } from './fake-files.ts';

/** A few bytes that begin as a JPEG does: what the picker hands over. */
const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 0xff, 0xd9]);

export class FakeCamera implements CameraService {
  #open: { resolve(address: string): void; reject(error: PlatformError): void } | null = null;
  #picked = 0;

  constructor(private readonly files: FakeFiles) {}

  getPicture(options: GetPictureOptions): Promise<string> {
    if (options.sourceType === 'camera')
      return Promise.reject(new PlatformError('unavailable', 'the fake phone has no camera'));
    if (this.#open)
      return Promise.reject(new PlatformError('failed', 'the photo picker is already open'));
    return new Promise((resolve, reject) => (this.#open = { resolve, reject }));
  }

  isOpen(): boolean {
    return this.#open !== null;
  }

  /** Picks a picture (its copy lands in the app's cache) or backs out; false when no picker is open. */
  pick(choice: 'first' | 'cancel'): boolean {
    const open = this.#open;
    if (!open) return false;
    this.#open = null;
    if (choice === 'cancel') open.reject(new PlatformError('cancelled', 'no picture was chosen'));
    else {
      const path = `cache/picked-${++this.#picked}.jpg`;
      this.files.makeParents(this.files.resolve('applicationStorage', path).key);
      const entry = this.files.writeBytes('applicationStorage', path, PICTURE.slice());
      open.resolve(entry.nativeURL);
    }
    return true;
  }
}

export class FakeShareChooser implements NimbraIntentPlugin {
  /** Texts the chooser offered, oldest first, until the test takes them. */
  readonly offered: string[] = [];

  exec(action: NimbraIntentAction, args: NimbraIntentArgs): Promise<void> {
    const first = (Array.isArray(args) ? args[0] : undefined) as
      Record<string, unknown> | undefined;
    if (typeof first !== 'object' || first === null)
      return Promise.reject(new PlatformError('failed', 'the first argument must be an object'));
    if (action === 'share') {
      if (typeof first.title !== 'string' || typeof first.body !== 'string')
        return Promise.reject(new PlatformError('failed', 'share takes a title and a body'));
      this.offered.push(`${first.title}\n${first.body}`);
    } else if (action === 'shareLink') {
      if (typeof first.url !== 'string' || !/^https?:\/\//i.test(first.url))
        return Promise.reject(new PlatformError('failed', 'shareLink takes a web address'));
      this.offered.push(first.url);
    } else return Promise.reject(new PlatformError('failed', `no share action ${String(action)}`));
    return Promise.resolve();
  }
}

export class FakeWebIntents implements WebIntentService {
  #text: string | null = null;
  readonly #listeners = new Set<() => void>();

  getTextExtra(): Promise<string | null> {
    return Promise.resolve(this.#text);
  }

  onNewIntent(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The app was started as the target of a share (before it reads its intent). */
  startWith(text: string | null): void {
    this.#text = text;
  }

  /** Another app shares a text into the running app. */
  shareIn(text: string): void {
    this.#text = text;
    for (const listener of [...this.#listeners]) listener();
  }
}

export class FakeFacebook implements FacebookService {
  #session: { userID: string; accessToken: string } | null = null;
  #consent: { allow(): void; close(): void } | null = null;
  #users = 0;
  #stories = 0;

  login(_permissions: string[]): Promise<FacebookLoginResult> {
    return new Promise((resolve, reject) => {
      this.#consent = {
        allow: () => {
          this.#users++;
          this.#session = {
            userID: `10000000000000${this.#users}`,
            accessToken: `EAAfake${this.#users}`,
          };
          resolve({ status: 'connected', authResponse: { ...this.#session, expiresIn: 5183999 } });
        },
        close: () => reject(new PlatformError('cancelled', 'the user closed the consent page')),
      };
    });
  }

  /** Allows or closes the open consent page; false when none is open. */
  answerConsent(allow: boolean): boolean {
    const consent = this.#consent;
    if (!consent) return false;
    this.#consent = null;
    if (allow) consent.allow();
    else consent.close();
    return true;
  }

  consentOpen(): boolean {
    return this.#consent !== null;
  }

  graphRequest(path: string, _permissions: string[]): Promise<FacebookProfile> {
    if (!this.#session)
      return Promise.reject(new PlatformError('unavailable', 'no Facebook session'));
    if (path !== 'me')
      return Promise.reject(new PlatformError('failed', `the fake answers only "me", not ${path}`));
    return Promise.resolve({ id: this.#session.userID, name: 'Fake User' });
  }

  getLoginStatus(): Promise<FacebookLoginStatus> {
    return Promise.resolve(
      this.#session
        ? { status: 'connected', authResponse: { ...this.#session, expiresIn: 5183999 } }
        : { status: 'unknown' },
    );
  }

  logout(): Promise<void> {
    this.#session = null;
    return Promise.resolve();
  }

  /** The share dialog, for the session's user; answered like the consent page. */
  showDialog(): Promise<FacebookDialogResult> {
    const session = this.#session;
    if (!session) return Promise.reject(new PlatformError('unavailable', 'no Facebook session'));
    if (this.#consent)
      return Promise.reject(new PlatformError('unavailable', 'another dialog is on screen'));
    return new Promise((resolve, reject) => {
      this.#consent = {
        allow: () => resolve({ post_id: `${session.userID}_${++this.#stories}` }),
        close: () => reject(new PlatformError('cancelled', 'the user closed the share dialog')),
      };
    });
  }
}

/** The analytics client: what it sent, in order, once started with a well-formed token. */
export class FakeAnalytics implements AnalyticsService {
  readonly sent: { kind: string; id?: string; event?: string; properties?: AnalyticsProperties }[] =
    [];
  #token: string | null = null;

  #started(): void {
    if (this.#token === null)
      throw new PlatformError('unavailable', 'analytics is not initialised');
  }

  async init(token: string): Promise<void> {
    if (!/^[0-9a-f]{32}$/.test(token))
      throw new PlatformError(
        'failed',
        'the analytics token must be 32 lower-case hexadecimal characters',
      );
    this.#token = token;
  }

  async identify(id: string): Promise<void> {
    this.sent.push({ kind: 'identify', id });
  }

  async alias(id: string): Promise<void> {
    this.#started();
    this.sent.push({ kind: 'alias', id });
  }

  async track(event: string, properties: AnalyticsProperties): Promise<void> {
    this.#started();
    this.sent.push({ kind: 'track', event, properties: { ...properties } });
  }

  async peopleIdentify(id: string): Promise<void> {
    this.sent.push({ kind: 'peopleIdentify', id });
  }

  async peopleSet(properties: AnalyticsProperties): Promise<void> {
    this.#started();
    this.sent.push({ kind: 'peopleSet', properties: { ...properties } });
  }
}
