/**
 * Native web views as frames laid over the main view, on the host's second
 * origin so outside pages never share the app's origin. Layout values arrive
 * in device pixels and are drawn in layout pixels; shows and hides slide, and
 * a view given a z-order keeps it. The view messenger lives here too: it
 * knows which frame a message came from and says so in `fromView`.
 *
 * A page's view script runs in the page's realm, so nothing it says about
 * itself is believed: it names the document by the id the host served it
 * under, and the host tells which address and title that is and under which
 * origin it was served, which must be the origin the browser says the
 * message came from. The "pageLoaded" report is this manager's own, and each
 * text a page posts carries the page's real origin. A page's "back not
 * claimed" counts only as the answer to a press given to it. A proxied view's
 * loads carry a one-time ticket from the host, never the set-up's token; a
 * page the host had to load directly, past a gateway that could not serve
 * it, is told to the app (`proxyBypassed`). A set-up lasts until it is
 * cleared, its view is removed or the app ends.
 *
 * Each view keeps its own page history, as the phone's web view does: the
 * view script reports every page that finished loading, and links followed
 * inside a page are loaded through the host, so every step passes here.
 * Frames are moved with `location.replace`, leaving the device page's own
 * session history alone.
 *
 * Script addresses run only when the app's main view loads them through this
 * service; pages in views have no way to ask for one.
 */
import { isPlatformError, PlatformError } from '@nimbra/platform';
import type { NativeValue, ViewMessage, ViewMessenger } from '@nimbra/platform';
import type {
  CreateViewOptions,
  ProxySetup,
  ShowViewOptions,
  ViewAnimation,
  ViewLayout,
  WebViewCallbacks,
  WebViewService,
} from '@nimbra/platform';
import { callNative } from './native-client.ts';
import { phoneAddress, servedPath } from '../view/phone-address.ts';
import { isViewOrigin } from '../view/view-sites.ts';

/** First progress report of a load: the bar shows again. */
const LOAD_STARTED = 10;
const SCRIPT_MARK = 'javascript:';

interface ViewRecord {
  frame: HTMLIFrameElement;
  visible: boolean;
  /** Addresses as the app knows them, oldest first. */
  entries: string[];
  index: number;
  /** A load or followed link has started and its page has not reported yet. */
  loading: boolean;
  /** The entry a history step moves to, once its page reports. */
  stepTo: number | null;
  /** Clearing asked for while a page was loading: that page becomes the only entry. */
  clearWhenLoaded: boolean;
  animation: Animation | null;
  /** The origin of the view's page as it last reported (each relayed site has its own). */
  origin: string;
  /** The page's reports, handled one after another as their documents are looked up. */
  queue: Promise<void>;
  /** The document last looked up, by its id. */
  page: { id: string; served: ServedPage } | null;
  /** A back key was handed to the page, which has not answered it yet. */
  backPending: boolean;
}

/** A document the host served in a view, as the host knows it. */
type ServedPage = NativeValue<'web-views/page'>;

interface ViewReport {
  nimbraView?: string;
  to?: string;
  data?: string;
  url?: string;
  /** The id of the posting document, as the host served it. */
  page?: string;
}

export interface WebViewHostOptions {
  layer: HTMLElement;
  viewOrigin: string;
  pixelRatio: () => number;
  /** Whether the phone has network; without it web pages do not load in views. */
  online?: () => boolean;
  /** The address of the main view's current document, against which relative addresses resolve. */
  mainViewAddress: () => string;
  report: (line: string) => void;
}

function keyframes(type: ViewAnimation['type'], entering: boolean): Keyframe[] | null {
  switch (type) {
    case 'slideInFromLeft':
      return [{ transform: 'translateX(-100%)' }, { transform: 'translateX(0)' }];
    case 'slideOutToRight':
      return [{ transform: 'translateX(0)' }, { transform: 'translateX(100%)' }];
    case 'fadeIn':
    case 'fadeOut':
      return entering ? [{ opacity: 0 }, { opacity: 1 }] : [{ opacity: 1 }, { opacity: 0 }];
    default:
      return null;
  }
}

export class WebViewHost {
  readonly #views = new Map<string, ViewRecord>();
  readonly #options: WebViewHostOptions;
  readonly #listeners = new Set<(message: ViewMessage) => void>();
  /** Views whose loads go through a proxy gateway: the host's token for the set-up. */
  readonly #proxies = new Map<string, string>();
  #callbacks: WebViewCallbacks | null = null;
  /** Presses of the back key that no page in a view claimed. */
  onUnclaimedBack: () => void = () => undefined;

  constructor(options: WebViewHostOptions) {
    this.#options = options;
    window.addEventListener('message', (event) => this.#receive(event));
  }

  #hostOrigins(): string[] {
    return [location.origin, this.#options.viewOrigin];
  }

  /** An address as the app knows it: the app's own files in the phone's "file:" form. */
  appAddress(url: string): string {
    const resolved = new URL(url, this.#options.mainViewAddress());
    return phoneAddress(resolved, this.#hostOrigins()) ?? resolved.href;
  }

  /** Maps an address the app gives to what the view frame loads. */
  frameAddress(url: string): string {
    const served = servedPath(url);
    if (served !== null) return `${this.#options.viewOrigin}${served}`;
    const resolved = new URL(url, this.#options.mainViewAddress());
    if (this.#hostOrigins().includes(resolved.origin))
      return `${this.#options.viewOrigin}${resolved.pathname}${resolved.search}${resolved.hash}`;
    if (resolved.protocol === 'http:' || resolved.protocol === 'https:') {
      // a phone without network reaches no web page: the relay answers as the web view would
      const offline = this.#options.online && !this.#options.online() ? '&offline=1' : '';
      return `${this.#options.viewOrigin}/view?url=${encodeURIComponent(resolved.href)}${offline}`;
    }
    if (resolved.href === 'about:blank') return 'about:blank';
    throw new PlatformError('failed', `cannot load ${resolved.protocol} addresses in a view`);
  }

  /** What the frame of view `name` loads: a proxied view's web loads carry a ticket for this load. */
  async #frameAddressFor(name: string, url: string): Promise<string> {
    const target = this.frameAddress(url);
    const token = this.#proxies.get(name);
    const relay = `${this.#options.viewOrigin}/view?`;
    if (!token || !target.startsWith(relay)) return target;
    const address = new URL(target).searchParams.get('url') ?? '';
    const ticket = await callNative('web-views/load-ticket', { token, url: address });
    return `${target}&load=${encodeURIComponent(ticket)}`;
  }

  #layout(frame: HTMLIFrameElement, layout: ViewLayout): void {
    const ratio = this.#options.pixelRatio();
    const top = Number(layout.top);
    const height = Number(layout.height);
    if (!Number.isFinite(top) || !Number.isFinite(height) || height < 0)
      throw new PlatformError('failed', 'a layout needs a top and a height in device pixels');
    frame.style.top = `${top / ratio}px`;
    frame.style.height = `${height / ratio}px`;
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
    const view = this.#view(name);
    view.backPending = true;
    view.frame.contentWindow?.postMessage({ nimbraHost: 'backbutton' }, view.origin);
  }

  /** The app ended: its views go, and with them their proxy set-ups, as the phone forgets its override. */
  removeAll(): void {
    for (const view of this.#views.values()) view.frame.remove();
    this.#views.clear();
    for (const name of [...this.#proxies.keys()]) void this.#forgetProxy(name);
  }

  /** The view's loads go directly again; the host forgets the set-up. */
  async #forgetProxy(name: string): Promise<void> {
    const token = this.#proxies.get(name);
    if (token === undefined) return;
    this.#proxies.delete(name);
    try {
      await callNative('web-views/clear-proxy', { token });
    } catch (err) {
      // the host keeps a set-up nobody names any more: nothing loads through it
      this.#options.report(`(${name}) the host did not clear the proxy: ${(err as Error).message}`);
    }
  }

  /** The history of a view, for tests and the device panel. */
  historyOf(name: string): { entries: string[]; index: number } | null {
    const view = this.#views.get(name);
    return view ? { entries: [...view.entries], index: view.index } : null;
  }

  #receive(event: MessageEvent): void {
    const data = event.data as ViewReport | null;
    if (!data || typeof data !== 'object' || typeof data.nimbraView !== 'string') return;
    if (!isViewOrigin(event.origin, this.#options.viewOrigin)) return;
    const sender = [...this.#views].find(([, view]) => view.frame.contentWindow === event.source);
    if (!sender) return; // not one of our views: a spoofed or stale sender
    const [from, record] = sender;
    // commands to the view go to the page that is in it now, under its site's origin
    record.origin = event.origin;
    const origin = event.origin;
    switch (data.nimbraView) {
      case 'unclaimed-back':
        // only as the page's answer to a press it was given
        if (!record.backPending) return;
        record.backPending = false;
        this.onUnclaimedBack();
        return;
      case 'loaded':
        this.#inOrder(record, async () => {
          const served = await this.#servedPage(record, origin, data.page);
          if (!served) {
            this.#options.report(`(${from}) a load report naming no page served there was ignored`);
            return;
          }
          record.backPending = false;
          this.#loaded(from, served.address);
          const report = JSON.stringify([from, 'pageLoaded', [served.address, served.title]]);
          this.#deliver({ data: report, fromView: from, author: 'manager', origin: '' });
          // the host loaded it directly because the view's gateway could not serve it
          if (served.proxyBypassed && this.#proxies.has(from))
            this.#callbacks?.proxyBypassed?.(from, this.appAddress(served.address));
        });
        return;
      case 'navigate':
        if (typeof data.url === 'string') this.#follow(from, data.url);
        return;
      case 'post': {
        const { to, data: text } = data;
        if (typeof text !== 'string' || typeof to !== 'string') return;
        this.#inOrder(record, async () => {
          const served = await this.#servedPage(record, origin, data.page);
          const pageOrigin = served?.webOrigin ?? 'null';
          if (to === 'mainView')
            this.#deliver({ data: text, fromView: from, author: 'page', origin: pageOrigin });
          else if (this.#views.has(to)) this.#postToView(to, text);
        });
      }
    }
  }

  #inOrder(view: ViewRecord, work: () => Promise<void>): void {
    view.queue = view.queue
      .then(work)
      .catch((err: unknown) =>
        this.#options.report(`view report failed: ${(err as Error).message}`),
      );
  }

  /** The document `id` as the host served it, when it was served under `origin`; else null. */
  async #servedPage(view: ViewRecord, origin: string, id: unknown): Promise<ServedPage | null> {
    if (typeof id !== 'string' || id === '') return null;
    if (view.page?.id !== id) {
      let served: ServedPage;
      try {
        served = await callNative('web-views/page', { id });
      } catch {
        return null;
      }
      view.page = { id, served };
    }
    // a page naming another origin's document speaks for a page it is not
    return view.page.served.origin === origin ? view.page.served : null;
  }

  /** A page finished loading in the view: it becomes the current entry. */
  #loaded(name: string, reported: string): void {
    const view = this.#view(name);
    const address = this.appAddress(reported);
    if (view.stepTo !== null) {
      view.index = view.stepTo;
      view.entries[view.index] = address;
      view.stepTo = null;
    } else if (view.entries[view.index] !== address) {
      view.entries = [...view.entries.slice(0, view.index + 1), address];
      view.index = view.entries.length - 1;
    }
    if (view.clearWhenLoaded) {
      view.entries = [address];
      view.index = 0;
      view.clearWhenLoaded = false;
    }
    view.loading = false;
  }

  /** A link followed inside a page: loaded through the host like any other address. */
  #follow(name: string, url: string): void {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return;
    const view = this.#view(name);
    view.stepTo = null;
    this.#navigate(name, view, parsed.href).catch((err: unknown) =>
      this.#options.report(`(${name}) following ${parsed.href} failed: ${(err as Error).message}`),
    );
  }

  async #navigate(name: string, view: ViewRecord, address: string): Promise<void> {
    // what no view loads is refused before anything is told
    const target = await this.#frameAddressFor(name, address);
    this.#callbacks?.beforeUrlChange(name, this.appAddress(address));
    this.#callbacks?.progressChanged(name, LOAD_STARTED);
    view.loading = true;
    this.#move(view.frame, target);
  }

  #move(frame: HTMLIFrameElement, target: string): void {
    const win = frame.contentWindow;
    if (win) win.location.replace(target);
    else frame.src = target;
  }

  #animate(
    view: ViewRecord,
    animation: ViewAnimation | undefined,
    entering: boolean,
  ): Promise<void> {
    view.animation?.cancel();
    view.animation = null;
    delete view.frame.dataset.sliding;
    const frames = animation ? keyframes(animation.type, entering) : null;
    const duration = Number(animation?.duration);
    if (!frames || !Number.isFinite(duration) || duration <= 0) return Promise.resolve();
    const running = view.frame.animate(frames, { duration, easing: 'ease-out' });
    view.animation = running;
    // tests and the panel wait for the view's state, never for a time
    view.frame.dataset.sliding = entering ? 'in' : 'out';
    const settled = (): void => {
      if (view.animation === running) {
        view.animation = null;
        delete view.frame.dataset.sliding;
      }
    };
    return running.finished.then(settled, settled); // a cancel hands over to the later show or hide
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
    const view = this.#view(name);
    view.frame.contentWindow?.postMessage({ nimbraHost: 'message', data: text }, view.origin);
  }

  messenger(): ViewMessenger {
    return {
      onMessage: (listener) => {
        this.#listeners.add(listener);
        return () => this.#listeners.delete(listener);
      },
      postMessage: (toView, data) => {
        if (toView === 'mainView')
          this.#deliver({
            data: String(data),
            fromView: 'mainView',
            author: 'page',
            origin: location.origin,
          });
        else if (this.#views.has(toView)) this.#postToView(toView, String(data));
        else this.#options.report(`postMessage to unknown view ${toView}`);
      },
    };
  }

  #runScript(view: ViewRecord, text: string): void {
    let code = text.slice(text.indexOf(SCRIPT_MARK) + SCRIPT_MARK.length);
    try {
      code = decodeURIComponent(code);
    } catch {
      // not percent-encoded: run as written
    }
    view.frame.contentWindow?.postMessage({ nimbraHost: 'run', code }, view.origin);
  }

  service(): WebViewService {
    const later = <T>(work: () => T | Promise<T>): Promise<T> =>
      new Promise<T>((resolve, reject) =>
        setTimeout(() => {
          Promise.resolve()
            .then(work)
            .then(resolve, (err: unknown) =>
              reject(
                isPlatformError(err) ? err : new PlatformError('failed', (err as Error).message),
              ),
            );
        }, 0),
      );
    return {
      setCallbacks: (callbacks) => {
        this.#callbacks = callbacks;
      },
      create: (name: string, options: CreateViewOptions) =>
        later(async () => {
          if (this.#views.has(name))
            throw new PlatformError('failed', `a view named ${name} exists`);
          const src = await this.#frameAddressFor(name, String(options.src));
          const frame = document.createElement('iframe');
          frame.name = name;
          frame.className = 'device-native-view';
          frame.dataset.view = name;
          frame.title = name;
          frame.hidden = true;
          this.#layout(frame, options);
          frame.addEventListener('load', () => this.#callbacks?.progressChanged(name, 100));
          frame.src = src;
          this.#options.layer.append(frame);
          this.#views.set(name, {
            frame,
            visible: false,
            entries: [],
            index: -1,
            loading: true,
            stepTo: null,
            clearWhenLoaded: false,
            animation: null,
            origin: this.#options.viewOrigin,
            queue: Promise.resolve(),
            page: null,
            backPending: false,
          });
        }),
      show: (name: string, options: ShowViewOptions) =>
        later(async () => {
          const view = this.#view(name);
          if (options?.zIndex !== undefined && Number.isFinite(Number(options.zIndex)))
            view.frame.style.zIndex = String(Number(options.zIndex));
          if (view.visible && !view.frame.hidden) return;
          view.frame.hidden = false;
          view.visible = true;
          await this.#animate(view, options?.animation, true);
        }),
      hide: (name: string, options: { animation: ViewAnimation }) =>
        later(async () => {
          const view = this.#view(name);
          if (!view.visible) return;
          view.visible = false;
          await this.#animate(view, options?.animation, false);
          // a show that came during the slide keeps the view on screen
          if (!view.visible) view.frame.hidden = true;
        }),
      setLayout: (name: string, layout: ViewLayout) =>
        later(() => this.#layout(this.#view(name).frame, layout)),
      load: (name: string, url: string) =>
        later(async () => {
          const view = this.#view(name);
          const text = String(url);
          if (text.includes(SCRIPT_MARK)) {
            this.#runScript(view, text);
            return;
          }
          view.stepTo = null;
          await this.#navigate(name, view, text);
        }),
      clearHistory: (name: string) =>
        later(() => {
          const view = this.#view(name);
          if (view.loading) view.clearWhenLoaded = true;
          else {
            view.entries = view.entries.slice(view.index, view.index + 1);
            view.index = view.entries.length - 1;
          }
        }),
      goBackOrForward: (name: string, steps: -1 | 1) =>
        later(async () => {
          const view = this.#view(name);
          const target = view.index + Number(steps);
          const address = Number.isInteger(target) ? view.entries[target] : undefined;
          if (address === undefined)
            throw new PlatformError('failed', `no history entry ${steps} from here`);
          view.stepTo = target;
          view.loading = true;
          this.#callbacks?.progressChanged(name, LOAD_STARTED);
          this.#move(view.frame, await this.#frameAddressFor(name, address));
          return address;
        }),
      canGoBackOrForward: (name: string, steps: -1 | 1) =>
        later(() => {
          const view = this.#view(name);
          const target = view.index + Number(steps);
          return target >= 0 && target < view.entries.length;
        }),
      remove: (name: string) =>
        later(async () => {
          this.#view(name).frame.remove();
          this.#views.delete(name);
          await this.#forgetProxy(name);
        }),
      setupProxy: async (name: string, setup: ProxySetup) => {
        const token = await callNative('web-views/setup-proxy', {
          viewName: String(name),
          host: String(setup.host),
          port: Number(setup.port),
          accountId: String(setup.accountId),
          accountHash: String(setup.accountHash ?? ''),
          flag: Boolean(setup.flag),
          dataCountHandler: String(setup.dataCountHandler),
        });
        // from now on this view's pages load through the gateway; an earlier set-up is forgotten
        await this.#forgetProxy(name);
        this.#proxies.set(name, token);
      },
      clearProxy: (name: string) => later(() => this.#forgetProxy(String(name))),
    };
  }
}
