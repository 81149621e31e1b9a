/**
 * The two calls the native web-view manager makes into `app` while a view
 * loads: the address it is about to show, and the load progress. Only the
 * browser view's reach the browser page; other views are ignored.
 */
import { logger } from '../util/log.ts';
import type { Ui } from '../shell/ui.ts';
import type { ViewController } from './view-controller.ts';
import { createBeforeUrlChangeEvent } from './browser-events.ts';
import { BROWSER_VIEW } from './message-receiver.ts';

/** What the two calls use of the app. */
export interface BrowserEntryDeps {
  readonly window: Window;
  readonly document: Document;
  readonly browser: { readonly webview: Pick<ViewController, 'nav'> };
  readonly ui: Pick<Ui, 'handleProgressBar'>;
}

export function webViewBeforeURLChange(
  root: BrowserEntryDeps,
  viewName: string,
  url: string,
): void {
  if (viewName !== BROWSER_VIEW) return;
  const address = String(url ?? '');
  root.document.dispatchEvent(createBeforeUrlChangeEvent(root.window, { url: address }));
  if (address.startsWith('http')) root.browser.webview.nav.writeUrlField(address);
}

export function onBrowserProgressChanged(
  root: BrowserEntryDeps,
  viewName: string,
  progress: number | string,
): void {
  if (viewName !== BROWSER_VIEW) return;
  const percent = Math.trunc(Number(progress));
  if (!Number.isFinite(percent)) {
    logger.error('(' + viewName + ') Progress is not a number: ' + String(progress));
    return;
  }
  root.ui.handleProgressBar(Math.min(100, Math.max(0, percent)));
}
