/**
 * The controls of the shell page's own screens (login, settings, the global
 * footer), connected by their `data-action` names with one click listener.
 */
import { logger } from '../util/log.ts';
import type { AppRoot } from './app-root.ts';
import { BROWSER_PAGE_ACTIONS } from '../browser/browser-page-actions.ts';
import { RETRY_ACTION } from './error-state.ts';
import { settingsBack } from './navigation.ts';

type Action = (root: AppRoot, arg: string) => void;

const authorized = (root: AppRoot, action: string): void => {
  const communities = root.apps.communities;
  if (communities) communities.doAuthorizedAction(action);
  else {
    // without the communities module nobody can be signed in: act as for a guest
    logger.error('Communities module not loaded; opening the default tab');
    root.tabs.open('default');
  }
};

export const SHELL_ACTIONS: Readonly<Record<string, Action>> = {
  'tab-open': (root, tab) => root.tabs.open(tab),
  'tab-authorized': (root, action) => authorized(root, action),
  'login-facebook': (root) => {
    root.analytics.mx.track('login-click-facebook');
    root.auth.facebook.login();
  },
  'login-skip': (root) => {
    root.analytics.mx.track('login-click-skip');
    root.auth.skipAuthentification();
  },
  'settings-back': (root) => settingsBack(root),
  // the card a guest meets on a tab that needs an account
  'sign-in': (root) => root.tabs.open('default'),
  // it asks first, as the log-out icon of the You pages does (whose question it is); without the
  // profile module there is nobody to ask for
  logout: (root) => (root.apps.profile ? root.apps.profile.logout() : root.auth.logout()),
  [RETRY_ACTION]: (root) => root.refresh.retry(),
  ...BROWSER_PAGE_ACTIONS,
};

export function bindShellControls(root: AppRoot): void {
  root.document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    // a link to "#" alone is a control, never an address: following it would leave the page
    if (target?.closest?.('a[href="#"]')) event.preventDefault();
    const control = target?.closest?.('[data-action]');
    if (!control) return;
    const name = control.getAttribute('data-action') ?? '';
    const action = Object.prototype.hasOwnProperty.call(SHELL_ACTIONS, name)
      ? SHELL_ACTIONS[name]
      : undefined;
    if (!action) return;
    event.preventDefault();
    action(root, control.getAttribute('data-arg') ?? '');
  });
}
