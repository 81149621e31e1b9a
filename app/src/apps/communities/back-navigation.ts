/**
 * The module's part in navigation: its claim on the back key for its own
 * pages and the browser page, its Back controls, and forgetting a shared link
 * once the compose page is left.
 */
import type { CommunitiesDeps } from './communities-context.ts';

/** Pages whose address part contains one of these belong to this module. */
export const OWN_PAGE_KEYS = ['#page-communities', '#page-community', '#page-browse-community'];

/** The back key or a Back control: the module goes back on its own pages and leaves the browser. */
export function backEvent(
  app: Pick<CommunitiesDeps, 'window' | 'history'>,
  resetBrowser: () => void,
  event?: Event,
): void {
  const page = app.window.location.hash;
  const onBrowser = page === '#page-browser';
  if (onBrowser) resetBrowser();
  if (!onBrowser && !OWN_PAGE_KEYS.some((key) => page.includes(key))) return;
  event?.preventDefault();
  app.history.back();
}

export function beforeNavigateEvent(app: Pick<CommunitiesDeps, 'storage'>, event: Event): void {
  // whatever was shared into the app is used once: leaving the compose page forgets it
  const from = (event as Event & { navigateFrom?: string }).navigateFrom;
  if (from === '#page-communities-new-post') app.storage.local.del('urlToShare');
}

/** A tap on the module's Back control, when the event is one. */
export function isBackControlClick(event: Event): boolean {
  const control = (event.target as Element | null)?.closest?.('[data-action="communities-back"]');
  if (!control) return false;
  event.preventDefault();
  return true;
}
