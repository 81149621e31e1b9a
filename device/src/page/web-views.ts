/**
 * Native web views as frames laid over the main view, on the host's second
 * origin so outside pages never share the app's origin. Layout values arrive
 * in device pixels and are drawn in layout pixels. The view messenger lives
 * here too: it knows which frame a message came from and says so in
 * `fromView`. History steps, history clearing and the proxy set-up are not
 * done yet and answer "unimplemented".
 */
import { PlatformError } from '../../../app/src/platform/errors.ts';
import type { ViewMessage, ViewMessenger } from '../../../app/src/platform/view-messenger.ts';
import type { CreateViewOptions, ShowViewOptions, ViewLayout, WebViewCallbacks, WebViewService } from '../../../app/src/platform/web-views.ts';

interface ViewRecord {
  frame: HTMLIFrameElement;
  visible: boolean;
}

export interface WebViewHostOptions {
  layer: HTMLElement;
  viewOrigin: string;
  pixelRatio: () => number;
  /** The address of the main view's current document, against which relative addresses resolve. */
  mainViewAddress: () => string;
  report: (line: string) => void;
}

export class WebViewHost {
  readonly #views = new Map<string, ViewRecord>();
  readonly #options: WebViewHostOptions;
  readonly #listeners = new Set<(message: ViewMessage) => void>();
  #callbacks: WebViewCallbacks | null = null;
  /** Presses of the back key that no page in a view claimed. */
  onUnclaimedBack: () => void = () => undefined;

  constructor(options: WebViewHostOptions) {
    this.#options = options;
    window.addEventListener('message', (event) => this.#receive(event));
  }

  /** Maps an address the app gives to what the view frame loads. */
  frameAddress(url: string): string {
    const resolved = new URL(url, this.#options.mainViewAddress());
    if (resolved.origin === location.origin) return `${this.#options.viewOrigin}${resolved.pathname}${resolved.search}${resolved.hash}`;
    if (resolved.protocol === 'http:' || resolved.protocol === 'https:') return `${this.#options.viewOrigin}/view?url=${encodeURIComponent(resolved.href)}`;
    if (resolved.href === 'about:blank') return 'about:blank';
    throw new PlatformError('failed', `cannot load ${resolved.protocol} addresses in a view`);
  }

  #layout(frame: HTMLIFrameElement, layout: ViewLayout): void {
    const ratio = this.#options.pixelRatio();
    frame.style.top = `${Number(layout.top) / ratio}px`;
    frame.style.height = `${Number(layout.height) / ratio}px`;
  }

  #view(name: string): ViewRecord {
    const view = this.#views.get(name);
    if (!view) throw new PlatformError('not-found', `no view named ${name}`);
    return view;
  }

  /** The view that has the back key: the topmost visible one. */
  topVisible(): string | null {
    let best: { name: string; z: number } | null = null;
    for (const [name, view] of this.#views) {
      const z = Number(view.frame.style.zIndex || 0);
      if (view.visible && (!best || z >= best.z)) best = { name, z };
    }
    return best?.name ?? null;
  }

  pressBack(name: string): void {
    this.#view(name).frame.contentWindow?.postMessage({ nimbraHost: 'backbutton' }, this.#options.viewOrigin);
  }

  removeAll(): void {
    for (const view of this.#views.values()) view.frame.remove();
    this.#views.clear();
  }

  #receive(event: MessageEvent): void {
    const data = event.data as { nimbraView?: string; to?: string; data?: string } | null;
    if (!data || typeof data !== 'object' || typeof data.nimbraView !== 'string') return;
    if (event.origin !== this.#options.viewOrigin) return;
    const from = [...this.#views].find(([, view]) => view.frame.contentWindow === event.source)?.[0];
    if (!from) return; // not one of our views: a spoofed or stale sender
    if (data.nimbraView === 'unclaimed-back') {
      this.onUnclaimedBack();
    } else if (data.nimbraView === 'post' && typeof data.data === 'string') {
      if (data.to === 'mainView') this.#deliver({ data: data.data, fromView: from });
      else if (typeof data.to === 'string' && this.#views.has(data.to)) this.#postToView(data.to, data.data);
    }
  }

  #deliver(message: ViewMessage): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(message);
      } catch (err) {
        this.#options.report(`view message listener failed: ${(err as Error).message}`);
      }
    }
  }

  #postToView(name: string, text: string): void {
    this.#view(name).frame.contentWindow?.postMessage({ nimbraHost: 'message', data: text }, this.#options.viewOrigin);
  }

  messenger(): ViewMessenger {
    return {
      onMessage: (listener) => {
        this.#listeners.add(listener);
        return () => this.#listeners.delete(listener);
      },
      postMessage: (toView, data) => {
        if (toView === 'mainView') this.#deliver({ data: String(data), fromView: 'mainView' });
        else if (this.#views.has(toView)) this.#postToView(toView, String(data));
        else this.#options.report(`postMessage to unknown view ${toView}`);
      },
    };
  }

  service(): WebViewService {
    const unimplemented = (what: string) => (): Promise<never> =>
      Promise.reject(new PlatformError('unimplemented', `${what} of native views is not available in the device host yet`));
    const later = <T>(work: () => T): Promise<T> =>
      new Promise((resolve, reject) =>
        setTimeout(() => {
          try {
            resolve(work());
          } catch (err) {
            reject(err instanceof PlatformError ? err : new PlatformError('failed', (err as Error).message));
          }
        }, 0),
      );
    return {
      setCallbacks: (callbacks) => {
        this.#callbacks = callbacks;
      },
      create: (name: string, options: CreateViewOptions) =>
        later(() => {
          if (this.#views.has(name)) throw new PlatformError('failed', `a view named ${name} exists`);
          const frame = document.createElement('iframe');
          frame.name = name;
          frame.className = 'device-native-view';
          frame.dataset.view = name;
          frame.hidden = true;
          this.#layout(frame, options);
          frame.addEventListener('load', () => this.#callbacks?.progressChanged(name, 100));
          frame.src = this.frameAddress(options.src);
          this.#options.layer.append(frame);
          this.#views.set(name, { frame, visible: false });
        }),
      show: (name: string, options: ShowViewOptions) =>
        later(() => {
          const view = this.#view(name);
          if (options?.zIndex !== undefined) view.frame.style.zIndex = String(options.zIndex);
          view.frame.hidden = false;
          view.visible = true;
        }),
      hide: (name: string) =>
        later(() => {
          const view = this.#view(name);
          view.frame.hidden = true;
          view.visible = false;
        }),
      setLayout: (name: string, layout: ViewLayout) => later(() => this.#layout(this.#view(name).frame, layout)),
      load: (name: string, url: string) =>
        later(() => {
          const view = this.#view(name);
          const text = String(url);
          const at = text.indexOf('javascript:');
          if (at >= 0) {
            let code = text.slice(at + 'javascript:'.length);
            try {
              code = decodeURIComponent(code);
            } catch {
              // not percent-encoded: run as written
            }
            view.frame.contentWindow?.postMessage({ nimbraHost: 'run', code }, this.#options.viewOrigin);
            return;
          }
          const address = this.frameAddress(text);
          this.#callbacks?.beforeUrlChange(name, new URL(text, this.#options.mainViewAddress()).href);
          view.frame.src = address;
        }),
      remove: (name: string) =>
        later(() => {
          this.#view(name).frame.remove();
          this.#views.delete(name);
        }),
      clearHistory: unimplemented('clearing history'),
      goBackOrForward: unimplemented('history steps'),
      canGoBackOrForward: unimplemented('history steps'),
      setupProxy: unimplemented('the proxy set-up'),
    };
  }
}
