/**
 * The two calls the native web-view manager makes into `app` while a view
 * loads: the address it is about to show, and the load progress. Only the
 * browser view's reach the browser page; other views are ignored.
 */
import type { AppRoot } from '../shell/app-root.ts';
import { createBeforeUrlChangeEvent } from './browser-events.ts';
import { BROWSER_VIEW } from './message-receiver.ts';

export function webViewBeforeURLChange(root: AppRoot, viewName: string, url: string): void {
  if (viewName !== BROWSER_VIEW) return;
  const address = String(url ?? '');
  root.document.dispatchEvent(createBeforeUrlChangeEvent(root.window, { url: address }));
  if (address.startsWith('http')) root.browser.webview.nav.writeUrlField(address);
}

export function onBrowserProgressChanged(
  root: AppRoot,
  viewName: string,
  progress: number | string,
): void {
  if (viewName !== BROWSER_VIEW) return;
  const percent = Math.trunc(Number(progress));
  if (!Number.isFinite(percent)) {
    console.error('(' + viewName + ') Progress is not a number: ' + String(progress));
    return;
  }
  root.ui.handleProgressBar(Math.min(100, Math.max(0, percent)));
}
