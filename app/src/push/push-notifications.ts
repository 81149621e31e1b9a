/**
 * The push and local notification service (`notifications` of `app`, not the notifications
 * app module). Registers the phone with the push service, tells the API server which
 * registration belongs to which account ("/pushsave"), shows a push that arrives while the app
 * is in front as a local notification, and opens what a tapped notification is about: a post's
 * comments, or the web page it names.
 *
 * Push notifications may be switched off in the settings (kept under `push_notifications`):
 * the registration is then handed back to no account, so the API server sends this phone
 * nothing, and a push that still arrives is not shown; switched on, the phone registers again.
 *
 * A push payload is outside input: it may be no object at all, lack fields or carry a script
 * address. Its texts are shown as plain text, only http(s) addresses are opened, and nothing
 * thrown in here escapes to the platform's callbacks.
 */
import { logger } from '../util/log.ts';
import { toBase64 } from '../util/base64.ts';
import type { LocalNotification, Platform, PushEvent } from '@nimbra/platform';
import type { Clock } from '../util/clock.ts';
import type { StorageHolder } from '../storage/storage-holder.ts';
import type { Request } from '../net/request.ts';
import type { Config } from '../shell/config.ts';
import type { AppModules } from '../shell/module-contract.ts';
import type { ViewController } from '../browser/view-controller.ts';
import { webAddress } from '../util/web-address.ts';
import { readPayload, type PushPayload } from './push-payload.ts';

export const MARK_DELAY_MS = 20_000;
export const SMALL_ICON = 'res://icon';
const REQUEST_TIMEOUT = 20_000;
const RETRY_LIMIT = 3;
/** The settings key of this phone's push secret, a credential (sealed at rest). */
export const PUSH_SECRET_KEY = 'push_secret';
const SECRET_BYTES = 32;
/** The settings key of the push notifications setting: "off", or on when anything else. */
export const PUSH_SETTING_KEY = 'push_notifications';

/** What a tap hands over: a local notification, or a push event of a tapped system notification. */
type Tapped = { payload?: unknown } | null | undefined;

/** What the push service uses of the app. */
export interface PushNotificationsDeps {
  readonly platform: Pick<Platform, 'device' | 'push' | 'localNotifications'>;
  readonly clock: Clock;
  readonly config: Pick<Config, 'settings'>;
  readonly storage: Pick<StorageHolder, 'local'>;
  readonly request: Pick<Request, 'send'>;
  readonly apps: Partial<Pick<AppModules, 'communities' | 'notifications'>>;
  readonly browser: { readonly webview: Pick<ViewController, 'nav'> };
  readonly auth: {
    getAccountId(): string | null;
    getAccountHash(): string | null;
    readonly facebook: { getID(): string | null };
    readonly twitter: { getID(): string | null };
  };
  readonly version: string;
}

export class PushNotifications {
  regid = '';

  constructor(protected readonly root: PushNotificationsDeps) {}

  get push() {
    return this.root.platform.push;
  }

  get local() {
    return this.root.platform.localNotifications;
  }

  /** Push notifications are on unless switched off in the settings. */
  get enabled(): boolean {
    return this.root.storage.local.get(PUSH_SETTING_KEY) !== 'off';
  }

  /** Switches push notifications on (the phone registers again) or off (the server forgets the account). */
  set(on: boolean): void {
    this.root.storage.local.set(PUSH_SETTING_KEY, on ? 'on' : 'off');
    if (on) this.#register();
    else this.updateServerRegId();
  }

  init(): void {
    if (this.enabled) this.#register();
    this.local.onClick((notification) => this.onLocalNotification(notification));
  }

  #register(): void {
    this.push
      .register({
        senderID: this.root.config.settings.pushSenderId,
        onEvent: (event) => this.onPushNotification(event),
      })
      .then(
        () => undefined,
        // the app works without push
        (error: unknown) => logger.log('Push registration failed', String(error)),
      );
  }

  onPushNotification(event: PushEvent | unknown): void {
    try {
      this.#handlePushEvent(event);
    } catch (error) {
      logger.error('Push event not handled', String(error));
    }
  }

  #handlePushEvent(event: unknown): void {
    if (!event || typeof event !== 'object') return;
    const { event: kind } = event as { event?: unknown };
    if (kind === 'registered') {
      const { regid } = event as { regid?: unknown };
      if (typeof regid !== 'string' || regid === '') return;
      this.regid = regid;
      this.updateServerRegId();
      return;
    }
    if (kind !== 'message') return;
    if (!this.enabled) {
      logger.log('Push message ignored: push notifications are off');
      return;
    }
    const { foreground, payload: raw } = event as { foreground?: unknown; payload?: unknown };
    const payload = readPayload(raw);
    if (payload === null) {
      logger.log('Push message without a readable payload ignored');
      return;
    }
    // a push tells of something new: the list need not wait for its next minute
    if (payload.notification_id !== '') this.#fetchNotifications();
    if (foreground === true) {
      this.#showInFront(payload);
      return;
    }
    this.#markLater(payload.notification_id);
    this.onNotificationClick({ payload });
  }

  #fetchNotifications(): void {
    const module = this.root.apps.notifications as
      (object & { getNotificationsFromServer?: () => void }) | undefined;
    try {
      module?.getNotificationsFromServer?.();
    } catch (error) {
      logger.error('Notifications fetch after a push failed', String(error));
    }
  }

  #showInFront(payload: PushPayload): void {
    if (payload.act === 'openConversation') {
      // meant for a messenger module this app does not have
      logger.log('Push for a conversation ignored: no messenger');
      return;
    }
    const notification: LocalNotification = {
      title: payload.title,
      text: payload.message,
      payload: payload.raw,
      smallIcon: SMALL_ICON,
    };
    this.local.schedule(notification).then(
      () => undefined,
      (error: unknown) => logger.error('Local notification failed', String(error)),
    );
  }

  /** Marks the tapped notification read once the notifications module is there to do it. */
  #markLater(notificationId: string): void {
    const wait = (): void => {
      this.root.clock.setTimeout(() => {
        const module = this.root.apps.notifications as
          (object & { markAsReadOnServer?: (item: string, multiple: boolean) => void }) | undefined;
        if (!module?.markAsReadOnServer) {
          wait();
          return;
        }
        try {
          module.markAsReadOnServer(notificationId, false);
        } catch (error) {
          logger.error('Notification mark failed', String(error));
        }
      }, MARK_DELAY_MS);
    };
    wait();
  }

  onLocalNotification(notification: LocalNotification | unknown): void {
    try {
      this.onNotificationClick(notification as Tapped);
    } catch (error) {
      logger.error('Notification tap not handled', String(error));
    }
  }

  /**
   * Opens what the payload is about: a post's comments in the app, for a notification about a
   * post or one of its comments; else its web page, when it names one, on the browser page.
   */
  onNotificationClick(notification: Tapped): void {
    const payload = readPayload(notification?.payload);
    if (!payload) return;
    const communities = this.root.apps.communities as
      | (object & { openBrowser?: (url: string) => void; showPost?: (postId: string) => void })
      | undefined;
    // a post id is a positive whole number; anything else names no post
    if (/^[1-9]\d{0,15}$/.test(payload.post_id) && communities?.showPost) {
      communities.showPost(payload.post_id);
      return;
    }
    if (payload.url === '') return;
    const address = webAddress(payload.url);
    if (address === null) {
      logger.log('Notification address refused: not a web address');
      return;
    }
    if (communities?.openBrowser) communities.openBrowser(address);
    else this.root.browser.webview.nav.go(address);
  }

  /** Takes the app's notifications off the phone's shade (at sign-out: they were another person's). */
  clearShade(): void {
    this.local
      .clearAll()
      .catch((error: unknown) => logger.error('Notifications shade not cleared', String(error)));
  }

  /**
   * A random secret of this phone's own, made once and kept with the credentials: sign-out
   * keeps it (it belongs to the phone, not the account); wiping the app's data loses it.
   */
  #deviceSecret(): string {
    const { local } = this.root.storage;
    const kept = local.get(PUSH_SECRET_KEY);
    if (kept !== null && kept.length >= SECRET_BYTES) return kept;
    const bytes = crypto.getRandomValues(new Uint8Array(SECRET_BYTES));
    const secret = toBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    local.set(PUSH_SECRET_KEY, secret);
    return secret;
  }

  /**
   * Tells the API server about this phone's registration and the account now signed in (or
   * none, also while push notifications are off: the registration then belongs to no account).
   */
  updateServerRegId(): void {
    if (this.regid === '') return;
    const { auth } = this.root;
    const bound = this.enabled;
    const id = (value: string | null | undefined): string | null =>
      !bound || value === undefined || value === null || value === '' ? null : value;
    const json = JSON.stringify({
      fb_id: id(auth.facebook.getID()),
      twitter_id: id(auth.twitter.getID()),
      reg_id: this.regid,
      version: this.root.version,
      account_id: id(auth.getAccountId()),
      account_hash: id(auth.getAccountHash()),
      uuid: this.root.platform.device.get().uuid,
      // the uuid is public (analytics carry it): the registration is bound to this secret
      device_secret: this.#deviceSecret(),
    });
    void this.root.request
      .send(
        {
          url: this.root.config.settings.apiBase + '/pushsave',
          type: 'POST',
          dataType: 'json',
          data: { json },
        },
        { timeout: REQUEST_TIMEOUT, retryLimit: RETRY_LIMIT, quiet: true, addAccount: bound },
      )
      .then((outcome) => {
        if (outcome.kind === 'answer') logger.log('Push save ok', JSON.stringify(outcome.body));
      });
  }
}
