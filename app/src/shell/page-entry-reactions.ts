/**
 * What happens on arrival at a page, on every change of the page part: the
 * login page completes a pending Facebook sign-in, the settings page names
 * the account, the browser page schedules an update check and shows the
 * native browser view.
 */
import { logger } from '../util/log.ts';
import type { AppRoot } from './app-root.ts';
import { showSettings, type SettingsPageDeps } from './settings-page.ts';

/** What the settings page's controls reach. */
export function settingsPageDeps(root: AppRoot): SettingsPageDeps {
  return {
    document: root.document,
    theme: root.theme,
    toggles: { dataSaver: root.dataSaver, push: root.notifications },
  };
}

export const BROWSER_UPDATE_CHECK_DELAY = 20000;

export function installPageEntryReactions(root: AppRoot): void {
  root.window.addEventListener('hashchange', () => {
    const hash = root.window.location.hash;
    logger.log('nav event: ' + hash);
    if (hash === '#page-login') {
      const facebook = root.auth.facebook;
      if (facebook.isLoggedIn()) facebook.loginSuccess();
    } else if (hash === '#page-settings') {
      showSettingsAccount(root);
      showSettings(settingsPageDeps(root));
    } else if (hash === '#page-browser') {
      root.clock.setTimeout(() => root.updater.checkForUpdates(), BROWSER_UPDATE_CHECK_DELAY);
      if (!root.config.is_browser) root.browser.webview.show(10);
      root.dataSaver.apply();
    }
  });
}

export const SETTINGS_GUEST_TEXT = 'as a guest';

/** The settings page names the account it would log out of. */
export function showSettingsAccount(root: AppRoot): void {
  const line = root.document.getElementById('settings-account-name');
  if (!line) return;
  const signedIn = root.auth.getAccountId() !== null;
  const name = root.auth.getName();
  line.textContent = signedIn ? (name ? 'as ' + name : '') : SETTINGS_GUEST_TEXT;
}
