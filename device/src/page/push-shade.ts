/**
 * The phone's push and local notifications, and the notification shade drawn at the top of
 * the screen. The push channel is the host's (a registration token from the push service,
 * then a long wait for messages on it). A push that arrives while the app is in front goes to
 * the app's push handler; otherwise it waits in the shade, as does every local notification.
 * A tap on a shade entry brings the app to the front (resumed, or launched when it is not
 * running) and hands the entry to the app as the phone does: a push as a "message" event with
 * `foreground` false, a local notification to the "click" listeners.
 *
 * Each document of the main view gets its own binding; only the newest (the running app's)
 * hears anything.
 */
import { PlatformError } from '@nimbra/platform';
import type {
  LocalNotification,
  LocalNotificationService,
  PushDelivery,
  PushEvent,
  PushService,
} from '@nimbra/platform';
import { callNative } from './native-client.ts';

export interface ShadeEntry {
  kind: 'push' | 'local';
  title: string;
  text: string;
  time: number;
  payload: Record<string, unknown>;
  notification?: LocalNotification;
}

export interface ShadeHost {
  state(): 'not-started' | 'running' | 'background' | 'ended';
  resume(): void;
  launch(): void;
  report(text: string): void;
}

interface Binding {
  onEvent: ((event: PushEvent) => void) | null;
  registered: boolean;
  clicks: Set<(notification: LocalNotification) => void>;
}

const WAIT_MS = 20_000;
const RETRY_MS = 2000;
const HEADS_UP_MS = 4000;
const MAX_ENTRIES = 50;
const PULL_PX = 24;
const BELL =
  '<svg viewBox="0 0 24 24" width="12" height="12" aria-hidden="true"><path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z M10 20h4" fill="currentColor" stroke="currentColor" stroke-width="1.5"/></svg>';

export class PushShade {
  readonly entries: ShadeEntry[] = [];
  #current: Binding | null = null;
  #token: string | null = null;
  #senderId = '';
  #polling = false;
  #pending: ShadeEntry | null = null;
  readonly #panel: HTMLElement;
  readonly #list: HTMLElement;
  readonly #icon: HTMLButtonElement;
  readonly #headsUp: HTMLElement;

  constructor(
    private readonly screen: HTMLElement,
    statusBar: HTMLElement,
    private readonly host: ShadeHost,
  ) {
    this.#icon = document.createElement('button');
    this.#icon.id = 'device-shade-icon';
    this.#icon.type = 'button';
    this.#icon.title = 'Notifications';
    this.#icon.addEventListener('click', () => this.toggle());
    statusBar.append(this.#icon);
    let pullFrom: number | null = null;
    statusBar.addEventListener('pointerdown', (e) => (pullFrom = e.clientY));
    window.addEventListener('pointerup', () => (pullFrom = null));
    window.addEventListener('pointermove', (e) => {
      if (pullFrom !== null && e.clientY - pullFrom > PULL_PX) {
        pullFrom = null;
        this.open();
      }
    });

    this.#panel = document.createElement('section');
    this.#panel.id = 'device-shade';
    this.#panel.setAttribute('aria-label', 'Notification shade');
    this.#panel.hidden = true;
    const head = document.createElement('header');
    const title = document.createElement('span');
    title.textContent = 'Notifications';
    const clear = document.createElement('button');
    clear.type = 'button';
    clear.id = 'device-shade-clear';
    clear.textContent = 'Clear all';
    clear.addEventListener('click', () => {
      this.entries.length = 0;
      this.#draw();
    });
    head.append(title, clear);
    this.#list = document.createElement('ul');
    this.#list.id = 'device-shade-list';
    const handle = document.createElement('button');
    handle.type = 'button';
    handle.id = 'device-shade-close';
    handle.setAttribute('aria-label', 'Close the shade');
    handle.addEventListener('click', () => this.close());
    this.#panel.append(head, this.#list, handle);
    this.#headsUp = document.createElement('div');
    this.#headsUp.id = 'device-heads-up';
    this.#headsUp.hidden = true;
    this.#headsUp.addEventListener('click', () => {
      this.#headsUp.hidden = true;
      const first = this.entries[0];
      if (first) this.tap(0);
    });
    screen.append(this.#panel, this.#headsUp);
    this.#draw();
  }

  /** The push and local-notification services of one document of the main view. */
  servicesFor(): { push: PushService; localNotifications: LocalNotificationService } {
    const binding: Binding = { onEvent: null, registered: false, clicks: new Set() };
    this.#current = binding;
    const push: PushService = {
      register: async ({ senderID, onEvent }) => {
        if (typeof onEvent !== 'function')
          throw new PlatformError('failed', 'register needs an event handler');
        binding.onEvent = onEvent;
        const token = await this.#registration(String(senderID));
        binding.registered = true;
        setTimeout(() => {
          this.#emit(binding, { event: 'registered', regid: token });
          if (this.#pending?.kind === 'push') this.#deliverTap(this.#takePending());
        }, 0);
      },
    };
    const localNotifications: LocalNotificationService = {
      schedule: async (notification) => {
        if (!notification || typeof notification !== 'object')
          throw new PlatformError('failed', 'a notification is needed');
        const entry: ShadeEntry = {
          kind: 'local',
          title: String(notification.title ?? ''),
          text: String(notification.text ?? ''),
          time: Date.now(),
          payload:
            notification.payload && typeof notification.payload === 'object'
              ? notification.payload
              : {},
          notification: { ...notification },
        };
        this.#add(entry);
      },
      clearAll: async () => {
        // the app's own notifications, local and pushed alike: the shade holds no other app's
        this.entries.length = 0;
        this.#headsUp.hidden = true;
        this.#draw();
      },
      onClick: (listener) => {
        binding.clicks.add(listener);
        if (this.#pending?.kind === 'local' && binding === this.#current)
          setTimeout(() => this.#deliverTap(this.#takePending()), 0);
        return () => binding.clicks.delete(listener);
      },
    };
    return { push, localNotifications };
  }

  /** A push as if the push service had delivered it (the device page's "Send push"). */
  receive(delivery: {
    data: Record<string, string>;
    notification?: PushDelivery['notification'];
  }): void {
    const payload: Record<string, unknown> = { ...delivery.data };
    if (typeof payload.title !== 'string' && delivery.notification?.title)
      payload.title = delivery.notification.title;
    if (typeof payload.message !== 'string' && delivery.notification?.body)
      payload.message = delivery.notification.body;
    const binding = this.#current;
    if (this.host.state() === 'running' && binding?.onEvent) {
      this.#emit(binding, { event: 'message', foreground: true, payload });
      return;
    }
    this.#add({
      kind: 'push',
      title: typeof payload.title === 'string' ? payload.title : 'Nimbra',
      text: typeof payload.message === 'string' ? payload.message : '',
      time: Date.now(),
      payload,
    });
  }

  /** Taps the `index`-th entry from the top: the app comes to the front and hears of it. */
  tap(index: number): boolean {
    const entry = this.entries[index];
    if (!entry) return false;
    this.entries.splice(index, 1);
    this.close();
    this.#draw();
    const state = this.host.state();
    if (state === 'running' || state === 'background') {
      if (state === 'background') this.host.resume();
      this.#deliverTap(entry);
    } else {
      // delivered once the new document has registered (a push) or listens for taps (local)
      this.#pending = entry;
      this.host.launch();
    }
    return true;
  }

  open(): void {
    this.#panel.hidden = false;
    this.#headsUp.hidden = true;
  }

  close(): void {
    this.#panel.hidden = true;
  }

  toggle(): void {
    if (this.#panel.hidden) this.open();
    else this.close();
  }

  isOpen(): boolean {
    return !this.#panel.hidden;
  }

  #takePending(): ShadeEntry | null {
    const entry = this.#pending;
    this.#pending = null;
    return entry;
  }

  #deliverTap(entry: ShadeEntry | null): void {
    if (!entry) return;
    const binding = this.#current;
    if (!binding) return;
    if (entry.kind === 'push') {
      this.#emit(binding, { event: 'message', foreground: false, payload: entry.payload });
      return;
    }
    const notification = entry.notification ?? {
      title: entry.title,
      text: entry.text,
      payload: entry.payload,
      smallIcon: '',
    };
    for (const listener of [...binding.clicks]) this.#call(listener, notification);
  }

  /**
   * Runs an app listener as a job of its own, so the app's realm is the entry realm: a
   * relative address the app sets (its page in the location) then resolves against the app's
   * document, not the device page's.
   */
  #call<T>(listener: (value: T) => void, value: T): void {
    Promise.resolve(value)
      .then(listener)
      .catch((error: unknown) => this.host.report(`app listener failed: ${String(error)}`));
  }

  #emit(binding: Binding, event: PushEvent): void {
    // a document that was replaced hears nothing more
    if (binding !== this.#current || !binding.onEvent) return;
    this.#call(binding.onEvent, event);
  }

  #add(entry: ShadeEntry): void {
    this.entries.unshift(entry);
    if (this.entries.length > MAX_ENTRIES) this.entries.length = MAX_ENTRIES;
    this.#draw();
    if (this.#panel.hidden) this.#showHeadsUp(entry);
  }

  #showHeadsUp(entry: ShadeEntry): void {
    this.#headsUp.textContent = '';
    const title = document.createElement('strong');
    title.textContent = entry.title;
    const text = document.createElement('span');
    text.textContent = entry.text;
    this.#headsUp.append(title, text);
    this.#headsUp.hidden = false;
    const shown = entry;
    setTimeout(() => {
      if (this.entries[0] === shown || !this.entries.includes(shown)) this.#headsUp.hidden = true;
    }, HEADS_UP_MS);
  }

  #draw(): void {
    // a bell drawn in the page's own markup: the machine may lack an emoji font
    this.#icon.innerHTML = BELL;
    if (this.entries.length) this.#icon.append(` ${this.entries.length}`);
    this.#icon.setAttribute('aria-label', `Notifications: ${this.entries.length || 'none'}`);
    this.#list.textContent = '';
    if (this.entries.length === 0) {
      const empty = document.createElement('li');
      empty.className = 'device-shade-empty';
      empty.textContent = 'No notifications';
      this.#list.append(empty);
      return;
    }
    this.entries.forEach((entry, index) => {
      const item = document.createElement('li');
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'device-shade-item';
      const title = document.createElement('strong');
      title.textContent = entry.title;
      const text = document.createElement('span');
      text.textContent = entry.text.length > 300 ? entry.text.slice(0, 299) + '…' : entry.text;
      const time = document.createElement('time');
      time.textContent = new Date(entry.time).toTimeString().slice(0, 5);
      button.append(title, time, text);
      button.addEventListener('click', () => this.tap(index));
      item.append(button);
      this.#list.append(item);
    });
  }

  async #registration(senderId: string): Promise<string> {
    if (this.#token && senderId === this.#senderId) return this.#token;
    const { token } = await callNative('push/register', { senderId });
    this.#token = token;
    this.#senderId = senderId;
    this.#startPolling();
    return token;
  }

  #startPolling(): void {
    if (this.#polling) return;
    this.#polling = true;
    void this.#poll();
  }

  async #poll(): Promise<void> {
    for (;;) {
      const token = this.#token;
      if (!token) break;
      const key = `nimbra-push-after:${token}`;
      const after = Number(localStorage.getItem(key)) || 0;
      try {
        const { messages, gone } = await callNative('push/receive', {
          token,
          after,
          waitMs: WAIT_MS,
        });
        if (gone) {
          this.host.report('the push service no longer knows this phone; registering again');
          this.#token = null;
          let fresh: string | null = null;
          while (fresh === null) fresh = await this.#registrationAgain();
          if (this.#current?.registered)
            this.#emit(this.#current, { event: 'registered', regid: fresh });
          continue;
        }
        for (const delivery of messages) {
          localStorage.setItem(key, String(Math.max(after, delivery.seq)));
          this.receive(delivery);
        }
      } catch (error) {
        this.host.report(`push channel: ${(error as Error).message}`);
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      }
    }
    this.#polling = false;
  }

  async #registrationAgain(): Promise<string | null> {
    try {
      const { token } = await callNative('push/register', { senderId: this.#senderId });
      this.#token = token;
      return token;
    } catch (error) {
      this.host.report(`push registration failed: ${(error as Error).message}`);
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      return null;
    }
  }
}
