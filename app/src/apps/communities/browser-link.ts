/**
 * Opening a post's link in the browser page, the browser page's title, and
 * blanking the browser view when it is left. Relies on the browser view's
 * `show` and its navigation's `go`.
 */
import type { CommunitiesDeps } from './communities-context.ts';
import { browserAddressOf } from './browser-address.ts';
import { toast } from './communities-context.ts';

export const LINK_REFUSED_TOAST = 'This link cannot be opened';

export interface ShareUrlState {
  currentShareUrl: string | null;
}

/** Opens the link; a link that is no web address is refused before anything changes. */
export function openBrowser(app: CommunitiesDeps, state: ShareUrlState, url: unknown): void {
  const address = browserAddressOf(url);
  if (address === null) {
    app.logger.error('openBrowser refused a link that is not a web address');
    toast(app, LINK_REFUSED_TOAST);
    return;
  }
  app.navigate('page-browser');
  updateBrowserTitle(app, 'Loading...');
  state.currentShareUrl = String(url ?? '');
  app.browser.webview.show();
  app.browser.webview.nav.go(address, false, true);
}

export function updateBrowserTitle(app: CommunitiesDeps, title: unknown): void {
  const el = app.document.getElementById('browser-title');
  if (el) el.textContent = String(title ?? '');
}

export function resetBrowser(app: CommunitiesDeps): void {
  app.browser.webview.nav.go('about:blank', false);
  app.browser.webview.hide();
}
