/**
 * The native web-view manager and the view messenger, over our own plug-in
 * "NimbraWebViews". The plug-in keeps one callback open for what it tells
 * the app: address changes, load progress, loads that went directly because
 * the proxy gateway was not reached, and texts posted to "mainView"
 * with the view they came from (the Java side names the sender, so a page
 * cannot pose as another view). Only the plug-in's own load report is the
 * manager's; any other text, or one the plug-in did not mark, is a page's,
 * with the origin the WebView gave the plug-in.
 */
import { logger } from '../../util/log.ts';
import type {
  ViewMessage,
  ViewMessenger,
  WebViewCallbacks,
  WebViewService,
} from '@nimbra/platform';
import type { NimbraViewEvent } from './own-plugins.ts';
import { PlatformError } from '@nimbra/platform';
import { pluginCall } from './plugin-call.ts';
import type { CordovaWindow } from './plugin-types.ts';

export function webViewsAndMessenger(win: CordovaWindow): {
  webViews: WebViewService;
  messenger: ViewMessenger;
} {
  const plugin = () => win.nimbra.webViews;
  let callbacks: WebViewCallbacks | null = null;
  const listeners = new Set<(m: ViewMessage) => void>();
  let listening = false;
  const listen = () => {
    if (listening) return;
    listening = true;
    plugin().onEvent(
      (event: NimbraViewEvent) => {
        // "message" carries what pages post and the manager's own reports (pageLoaded, playVideo)
        if (event.type === 'message') {
          const message: ViewMessage =
            event.author === 'manager'
              ? { data: event.data, fromView: event.fromView, author: 'manager', origin: '' }
              : {
                  data: event.data,
                  fromView: event.fromView,
                  author: 'page',
                  origin: typeof event.origin === 'string' && event.origin ? event.origin : 'null',
                };
          for (const l of [...listeners]) l(message);
        } else if (event.type === 'beforeUrlChange')
          callbacks?.beforeUrlChange(event.viewName, event.url);
        else if (event.type === 'proxyBypassed')
          callbacks?.proxyBypassed?.(event.viewName, event.url);
        else callbacks?.progressChanged(event.viewName, event.progress);
      },
      (err) => logger.error(`web views: the event channel failed: ${String(err)}`),
    );
  };
  const webViews: WebViewService = {
    setCallbacks(c) {
      callbacks = c;
      listen();
    },
    create: (name, options) =>
      pluginCall<void>(`create ${name}`, (ok, fail) => plugin().create(name, options, ok, fail)),
    show: (name, options) =>
      pluginCall<void>(`show ${name}`, (ok, fail) => plugin().show(name, options, ok, fail)),
    hide: (name, options) =>
      pluginCall<void>(`hide ${name}`, (ok, fail) =>
        plugin().hide(name, options.animation, ok, fail),
      ),
    setLayout: (name, layout) =>
      pluginCall<void>(`layout ${name}`, (ok, fail) => plugin().setLayout(name, layout, ok, fail)),
    load: (name, url) =>
      pluginCall<void>(`load ${name}`, (ok, fail) => plugin().load(name, url, ok, fail)),
    clearHistory: (name) =>
      pluginCall<void>(`clear ${name}`, (ok, fail) => plugin().clearHistory(name, ok, fail)),
    goBackOrForward: (name, steps) =>
      pluginCall<string>(`history ${name}`, (ok, fail) =>
        plugin().goBackOrForward(name, steps, ok, fail),
      ),
    canGoBackOrForward: (name, steps) =>
      pluginCall<boolean>(`history ${name}`, (ok, fail) =>
        plugin().canGoBackOrForward(name, steps, ok, fail),
      ),
    remove: (name) =>
      pluginCall<void>(`remove ${name}`, (ok, fail) => plugin().remove(name, ok, fail)),
    setupProxy: (name, setup) =>
      // the gateway counts per account: a set-up for nobody never reaches the plug-in
      setup.accountId
        ? pluginCall<void>(`proxy ${name}`, (ok, fail) =>
            plugin().setupProxy(name, setup, ok, fail),
          )
        : Promise.reject(new PlatformError('failed', 'a proxy set-up needs an account id')),
    clearProxy: (name) =>
      pluginCall<void>(`proxy off ${name}`, (ok, fail) => plugin().clearProxy(name, ok, fail)),
  };
  const messenger: ViewMessenger = {
    onMessage(listener) {
      listeners.add(listener);
      listen();
      return () => listeners.delete(listener);
    },
    postMessage(toView, data) {
      plugin().postMessage(
        toView,
        data,
        () => undefined,
        (err) => logger.error(`messenger: the text to ${toView} was not delivered: ${String(err)}`),
      );
    },
  };
  return { webViews, messenger };
}
