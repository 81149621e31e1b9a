/**
 * The native web-view manager: named views laid over the app's own view
 * ("mainView"). Every call resolves or rejects exactly once, later, on the
 * app's thread. Layout values are device pixels.
 */
export interface ViewLayout {
  top: number;
  height: number;
}

export interface ViewAnimation {
  type: 'slideInFromLeft' | 'slideOutToRight' | 'fadeIn' | 'fadeOut' | 'none';
  duration: number;
}

export interface CreateViewOptions extends ViewLayout {
  /** First page; a relative address resolves against the app's own files. */
  src: string;
}

export interface ShowViewOptions {
  animation: ViewAnimation;
  zIndex?: number;
}

export interface ProxySetup {
  host: string;
  port: number;
  accountId: string;
  /** The account's hash: the gateway authenticates the account's loads by it. */
  accountHash: string;
  flag: boolean;
  /** Name of the app's function that the native side calls with byte counts. */
  dataCountHandler: string;
}

/** Calls the manager makes into the app. */
export interface WebViewCallbacks {
  beforeUrlChange(viewName: string, url: string): void;
  progressChanged(viewName: string, progress: number | string): void;
  /**
   * The view's proxy gateway could not serve a load (it did not answer, or
   * refused the account), so the view loaded `url` directly instead. The
   * manager may say so once per load; the app decides what the user hears.
   */
  proxyBypassed?(viewName: string, url: string): void;
}

export interface WebViewService {
  setCallbacks(callbacks: WebViewCallbacks): void;
  create(viewName: string, options: CreateViewOptions): Promise<void>;
  show(viewName: string, options: ShowViewOptions): Promise<void>;
  hide(viewName: string, options: { animation: ViewAnimation }): Promise<void>;
  setLayout(viewName: string, layout: ViewLayout): Promise<void>;
  /** Starts loading; a relative address resolves against the app's files; a "javascript:" address runs in the view's current page. */
  load(viewName: string, url: string): Promise<void>;
  clearHistory(viewName: string): Promise<void>;
  /** Steps the view's history; resolves with the address the view moves to. */
  goBackOrForward(viewName: string, steps: -1 | 1): Promise<string>;
  canGoBackOrForward(viewName: string, steps: -1 | 1): Promise<boolean>;
  remove(viewName: string): Promise<void>;
  /**
   * Routes the view's later loads through the gateway. When the gateway
   * cannot serve a load, the view loads it directly and tells
   * `proxyBypassed`: a gateway that is down never leaves the view unusable.
   */
  setupProxy(viewName: string, setup: ProxySetup): Promise<void>;
  /** The view's later loads go directly again; resolves also when the view had no set-up. */
  clearProxy(viewName: string): Promise<void>;
}
