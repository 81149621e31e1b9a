/**
 * `navigate`, `postNavigate` and the back key of the root object. `navigate`
 * only replaces the address's page part; the router switches the page when
 * the change arrives, and `postNavigate` polls until it has.
 */
import { logger } from '../util/log.ts';
import type { AppRoot } from './app-root.ts';
import { createBackEvent, createBeforeNavigateEvent } from './document-events.ts';

export const PAGE_ACTIVE_POLL = 300;

function pageById(root: AppRoot, id: string): Element | undefined {
  return Array.from(root.document.querySelectorAll('.page')).find((el) => el.id === id);
}

export function navigate(
  root: AppRoot,
  pageId: string,
  position: number | false = 0,
  savePosition = true,
  addToHistory = true,
): void {
  const { window: win, history } = root;
  if (savePosition) history.updateCurrentPagePosition();
  const current = win.location.hash;
  if ('#' + pageId === current) {
    win.scrollTo(0, 0);
    pageById(root, pageId)?.classList.add('page-active');
    return;
  }
  const event = createBeforeNavigateEvent(win, { navigateFrom: current, navigateTo: '#' + pageId });
  if (root.document.dispatchEvent(event)) {
    // replace: the web view's own history gets no entry; the app keeps its own
    win.location.replace('#' + pageId);
  }
  if (addToHistory) history.add(pageId);
  history.currentPage = pageId;
  root.analytics.mx.track('navigateto#' + pageId);
  const offset = position === false ? 0 : position;
  root.clock.clearTimeout(root.pageActiveTimer);
  root.pageActiveTimer = null;
  postNavigate(root, pageId, offset);
}

export function postNavigate(root: AppRoot, pageId: string, position: number): void {
  const page = pageById(root, pageId);
  const footer = root.document.getElementById('global-footer');
  if (footer) footer.hidden = !page?.classList.contains('has_global_footer');
  if (page?.classList.contains('page-active')) {
    root.pageActiveTimer = null;
    root.tabs.scrollToPosition(pageId, position);
    return;
  }
  logger.log('Cannot find page-active on ' + pageId);
  root.pageActiveTimer = root.clock.setTimeout(
    () => root.postNavigate(pageId, position),
    PAGE_ACTIVE_POLL,
  );
}

export function onBackKeyDown(root: AppRoot, event?: Event): void {
  event?.preventDefault();
  const page = root.window.location.hash;
  if (page === '#page-browser') {
    // the keyboard (and the URL bar's suggestions) go first, as on any phone screen
    if (root.ui.browser.closeKeyboard()) return;
    root.browser.webview.nav.backOrClose();
    return;
  }
  if (page === '#page-settings') {
    settingsBack(root);
    return;
  }
  if (root.document.dispatchEvent(createBackEvent(root.window))) root.closeApp();
}

/**
 * The forced-update gate: every later navigation leads to one page, and the
 * redirect after sign-in leads nowhere.
 */
export function lockNavigation(root: AppRoot, pageId: string): void {
  root.auth.authenticatedRedirect = () => undefined;
  root.navigate = () => {
    const win = root.window;
    const target = '#' + pageId;
    const event = createBeforeNavigateEvent(win, {
      navigateFrom: win.location.hash,
      navigateTo: target,
    });
    if (root.document.dispatchEvent(event)) win.location.replace(target);
  };
}

/** Leaves the settings page for the page it was opened from. */
export function settingsBack(root: AppRoot): void {
  root.history.back();
}
