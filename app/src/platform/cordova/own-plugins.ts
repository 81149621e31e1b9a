/**
 * The JavaScript interfaces of our own plug-ins (the www/ folder of each plug-in under android/plugins), as
 * their clobbers put them on `window.nimbra`. Every call goes to the plug-in's
 * Java class through `cordova.exec`; see each plug-in's www/ script.
 */
import type { CreateViewOptions, ProxySetup, ViewAnimation, ViewLayout } from '@nimbra/platform';

/** What the web-view manager tells the app, on one kept callback. */
export type NimbraViewEvent =
  | { type: 'beforeUrlChange'; viewName: string; url: string }
  | { type: 'progressChanged'; viewName: string; progress: number | string }
  /** A page of a proxied view started loading while its gateway could not be reached: it loads directly. */
  | { type: 'proxyBypassed'; viewName: string; url: string }
  | {
      type: 'message';
      fromView: string;
      data: string;
      /** "manager" for the plug-in's own load report; a page's text says "page". */
      author?: 'manager' | 'page';
      /** A page's text: the origin of its document, as the WebView told the plug-in. */
      origin?: string;
    };

export interface NimbraWebViewsPlugin {
  onEvent(listener: (event: NimbraViewEvent) => void, fail: (error: unknown) => void): void;
  create(
    viewName: string,
    options: CreateViewOptions,
    ok: () => void,
    fail: (e: unknown) => void,
  ): void;
  show(
    viewName: string,
    options: { animation: ViewAnimation; zIndex?: number },
    ok: () => void,
    fail: (e: unknown) => void,
  ): void;
  hide(
    viewName: string,
    animation: ViewAnimation,
    ok: () => void,
    fail: (e: unknown) => void,
  ): void;
  setLayout(viewName: string, layout: ViewLayout, ok: () => void, fail: (e: unknown) => void): void;
  load(viewName: string, url: string, ok: () => void, fail: (e: unknown) => void): void;
  clearHistory(viewName: string, ok: () => void, fail: (e: unknown) => void): void;
  goBackOrForward(
    viewName: string,
    steps: number,
    ok: (url: string) => void,
    fail: (e: unknown) => void,
  ): void;
  canGoBackOrForward(
    viewName: string,
    steps: number,
    ok: (can: boolean) => void,
    fail: (e: unknown) => void,
  ): void;
  remove(viewName: string, ok: () => void, fail: (e: unknown) => void): void;
  setupProxy(viewName: string, setup: ProxySetup, ok: () => void, fail: (e: unknown) => void): void;
  /** The view's loads go directly again; a view without a set-up (or none by that name) is no error. */
  clearProxy(viewName: string, ok: () => void, fail: (e: unknown) => void): void;
  postMessage(toView: string, data: string, ok: () => void, fail: (e: unknown) => void): void;
}

export interface NimbraSharePlugin {
  exec(action: string, args: unknown[], ok: () => void, fail: (e: unknown) => void): void;
}

export interface NimbraOAuthTokens {
  oauth_token: string;
  oauth_token_secret: string;
}

export interface NimbraOAuthPlugin {
  popup(
    provider: string,
    publicKey: string,
    ok: (tokens: NimbraOAuthTokens) => void,
    fail: (e: unknown) => void,
  ): void;
  me(
    provider: string,
    publicKey: string,
    tokens: NimbraOAuthTokens,
    ok: (profile: Record<string, unknown>) => void,
    fail: (e: unknown) => void,
  ): void;
  /** A provider call the broker relays, e.g. "/1.1/statuses/update.json" with { status }. */
  post(
    provider: string,
    publicKey: string,
    tokens: NimbraOAuthTokens,
    path: string,
    data: Record<string, string>,
    ok: (answer: unknown) => void,
    fail: (e: unknown) => void,
  ): void;
}

export interface NimbraDeepLinkPlugin {
  init(key: string, ok: (data: Record<string, unknown>) => void, fail: (e: unknown) => void): void;
  createLink(
    key: string,
    options: { channel: string; feature: string; data: Record<string, unknown> },
    ok: (url: string) => void,
    fail: (e: unknown) => void,
  ): void;
}

/** The credential keys, sealed under a key of the Android Keystore; keys travel as 64 hexadecimal digits. */
export interface NimbraKeystorePlugin {
  get(alias: string, ok: (key: string | null) => void, fail: (e: unknown) => void): void;
  keep(alias: string, key: string, ok: (key: string) => void, fail: (e: unknown) => void): void;
}
