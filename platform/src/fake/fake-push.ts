/**
 * The push and local-notification services of the fake: registration waits for the test to
 * answer it (`answerRegistration`, or by itself after `answerRegistrationsWith`), pushes are delivered by the test, scheduled notifications
 * are kept in order and tapped by the test, as the phone's shade would. The shade holds the
 * scheduled notifications and the pushes that arrived in the background until they are tapped
 * or cleared.
 */
import { PlatformError } from '../errors.ts';
import type {
  LocalNotification,
  LocalNotificationService,
  PushEvent,
  PushService,
} from '../push.ts';

export class FakePush implements PushService {
  /** Sender ids the app registered with, in order. */
  readonly senders: string[] = [];
  #onEvent: ((event: PushEvent) => void) | null = null;
  #fail: string | null = null;
  #answer: string | null = null;
  /** Pushes that arrived while the app was in the background, newest first: they wait in the shade. */
  readonly shade: Record<string, unknown>[] = [];

  register(options: { senderID: string; onEvent: (event: PushEvent) => void }): Promise<void> {
    if (this.#fail !== null) return Promise.reject(new PlatformError('failed', this.#fail));
    this.senders.push(options.senderID);
    this.#onEvent = options.onEvent;
    const regid = this.#answer;
    if (regid !== null) setTimeout(() => this.answerRegistration(regid));
    return Promise.resolve();
  }

  /** Makes later registrations answer by themselves with this id, as the phone's push service does. */
  answerRegistrationsWith(regid: string): void {
    this.#answer = regid;
  }

  /** Makes the next registrations fail, as a phone without the push service does. */
  failRegistration(message: string): void {
    this.#fail = message;
  }

  /** Hands an event to the app's handler; false when nobody registered. */
  deliver(event: PushEvent): boolean {
    if (!this.#onEvent) return false;
    this.#onEvent(event);
    return true;
  }

  answerRegistration(regid: string): boolean {
    return this.deliver({ event: 'registered', regid });
  }

  /** A push that arrives while the app is in the background: it waits in the shade. */
  arriveInBackground(payload: Record<string, unknown>): void {
    this.shade.unshift({ ...payload });
  }

  /** Taps the newest push in the shade: the app hears of it as the phone tells it; false when none. */
  tapShade(): boolean {
    const payload = this.shade.shift();
    if (!payload) return false;
    return this.deliver({ event: 'message', foreground: false, payload });
  }
}

export class FakeLocalNotifications implements LocalNotificationService {
  /** Everything scheduled, oldest first. */
  readonly scheduled: LocalNotification[] = [];
  /** The scheduled notifications still in the shade: neither tapped nor cleared. */
  readonly #shown = new Set<LocalNotification>();
  readonly #listeners = new Set<(notification: LocalNotification) => void>();

  /** The pushes that wait beside them in the same shade. */
  constructor(private readonly push?: FakePush) {}

  /** How many notifications the shade shows: scheduled ones and waiting pushes. */
  get inShade(): number {
    return this.#shown.size + (this.push?.shade.length ?? 0);
  }

  schedule(notification: LocalNotification): Promise<void> {
    if (typeof notification?.title !== 'string' || typeof notification.text !== 'string')
      return Promise.reject(new PlatformError('failed', 'a notification needs a title and text'));
    const kept = { ...notification };
    this.scheduled.push(kept);
    this.#shown.add(kept);
    return Promise.resolve();
  }

  clearAll(): Promise<void> {
    this.#shown.clear();
    if (this.push) this.push.shade.length = 0;
    return Promise.resolve();
  }

  onClick(listener: (notification: LocalNotification) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Taps the `index`-th scheduled notification (the newest without one); false when none. */
  tap(index = this.scheduled.length - 1): boolean {
    const notification = this.scheduled[index];
    if (!notification) return false;
    this.#shown.delete(notification);
    for (const listener of [...this.#listeners]) listener(notification);
    return true;
  }
}
