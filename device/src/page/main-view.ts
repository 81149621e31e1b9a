/**
 * The app's main view and its life on the phone: launch, background (home
 * key) and resume, the back key, rotation, the hard exit and the relaunch.
 * Each document of the main view gets its own platform events; "deviceready"
 * fires once that document's scripts have loaded.
 */
import { PlatformError } from '@nimbra/platform';
import type { Platform } from '@nimbra/platform';
import { captureConsole } from './console-capture.ts';
import type { LogLine } from './console-capture.ts';
import type { Dialogs } from './dialogs.ts';
import { EventHub } from './event-hub.ts';
import type { Keyboard } from './keyboard.ts';
import type { WebViewHost } from './web-views.ts';

export type AppState = 'not-started' | 'running' | 'background' | 'ended';

export interface MainViewParts {
  frame: HTMLIFrameElement;
  homeScreen: HTMLElement;
  endedScreen: HTMLElement;
  dialogs: Dialogs;
  keyboard: Keyboard;
  views: WebViewHost;
  pixelRatio: () => number;
  angle: () => number;
  log: (line: LogLine) => void;
  /** Draws a phone-like scrollbar for each document of the main view. */
  scrollbar?: (win: Window) => void;
  /** Builds the platform of one document from its event hub. */
  platform: (events: EventHub) => Platform;
  /** Told of each new document of the main view (the device page follows some of its events). */
  onDocument?: (doc: Document) => void;
}

// "?main=blank" opens a blank page instead of the app: the benchmark's yardstick
const LAUNCH_PAGE =
  new URLSearchParams(location.search).get('main') === 'blank'
    ? '/blank.html'
    : '/device/www/index.html';

export class MainView {
  state: AppState = 'not-started';
  readonly #parts: MainViewParts;
  // keyed by document: the frame's window object stays the same across its navigations
  readonly #attached = new WeakMap<Document, { hub: EventHub; platform: Platform }>();

  constructor(parts: MainViewParts) {
    this.#parts = parts;
    parts.frame.addEventListener('load', () => {
      const win = parts.frame.contentWindow;
      if (!win || parts.frame.getAttribute('src') === 'about:blank') return;
      const attached = this.#attach(win);
      // after the document's own load handlers, as on the phone
      setTimeout(() => attached.hub.emit('deviceready', undefined), 0);
    });
    parts.views.onUnclaimedBack = () => this.#appBack();
  }

  #report(text: string, level = 'error'): void {
    this.#parts.log({ level, text: `[device] ${text}`, time: Date.now() });
  }

  #attach(win: Window): { hub: EventHub; platform: Platform } {
    const known = this.#attached.get(win.document);
    if (known) return known;
    if (win !== this.#parts.frame.contentWindow)
      throw new PlatformError('unavailable', 'only the main view gets the platform');
    captureConsole(win, this.#parts.log);
    // the app reads the phone's pixel ratio and angle from its window
    Object.defineProperty(win, 'devicePixelRatio', {
      configurable: true,
      get: this.#parts.pixelRatio,
    });
    Object.defineProperty(win, 'orientation', { configurable: true, get: this.#parts.angle });
    this.#parts.keyboard.follow(win.document);
    this.#parts.scrollbar?.(win);
    this.#parts.onDocument?.(win.document);
    const hub = new EventHub((line) => this.#report(line));
    const attached = { hub, platform: this.#parts.platform(hub) };
    this.#attached.set(win.document, attached);
    return attached;
  }

  /** Called by the host's early script in every document, and by the app's bridge. */
  attach(win: Window): void {
    this.#attach(win);
  }

  platformFor(win: Window): Platform {
    return this.#attach(win).platform;
  }

  #hub(): EventHub | null {
    const win = this.#parts.frame.contentWindow;
    return win ? (this.#attached.get(win.document)?.hub ?? null) : null;
  }

  launch(): void {
    this.#parts.views.removeAll();
    // the keyboard of a field in the ended app's page goes with it
    this.#parts.keyboard.close();
    this.state = 'running';
    this.#parts.endedScreen.hidden = true;
    this.#parts.homeScreen.hidden = true;
    this.#parts.frame.style.visibility = 'visible';
    this.#parts.frame.src = `${LAUNCH_PAGE}?launch=${Date.now()}`;
  }

  pressHome(): void {
    if (this.state !== 'running') return;
    this.state = 'background';
    this.#parts.frame.style.visibility = 'hidden';
    this.#parts.homeScreen.hidden = false;
    this.#hub()?.emit('pause', undefined);
  }

  resume(): void {
    if (this.state !== 'background') return;
    this.state = 'running';
    this.#parts.homeScreen.hidden = true;
    this.#parts.frame.style.visibility = 'visible';
    this.#hub()?.emit('resume', undefined);
  }

  pressBack(): void {
    if (this.#parts.dialogs.answer(0)) return;
    if (this.#parts.keyboard.isVisible()) {
      // the back key ends the typing: the field lets go of the focus with the keyboard
      const active = this.#parts.frame.contentDocument?.activeElement as HTMLElement | null;
      if (active && active !== this.#parts.frame.contentDocument?.body) active.blur?.();
      return this.#parts.keyboard.close();
    }
    if (this.state !== 'running') return;
    const view = this.#parts.views.topVisible();
    if (view) return this.#parts.views.pressBack(view);
    this.#appBack();
  }

  #appBack(): void {
    const hub = this.#hub();
    // without a listener the phone's own back action leaves the app
    if (hub?.has('backbutton')) hub.emit('backbutton', undefined);
    else this.pressHome();
  }

  orientationChanged(angle: number): void {
    this.#hub()?.emit('orientationchange', { angle });
  }

  exit(): void {
    this.#report('the app ended (hard exit)', 'info');
    this.#parts.views.removeAll();
    this.state = 'ended';
    this.#parts.frame.src = 'about:blank';
    this.#parts.homeScreen.hidden = true;
    this.#parts.endedScreen.hidden = false;
  }
}
