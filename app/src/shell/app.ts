/**
 * `app`, the root object: every component hangs off it (see create-app.ts for
 * the creation order). It owns start-up (`initialize`, `onDeviceReady`), the
 * platform event reactions, install detection, the hidden version display,
 * `closeApp`, and delegates navigation to navigation.ts.
 */
import { logger } from '../util/log.ts';
import type { Logger } from '../util/log.ts';
import type { Platform } from '@nimbra/platform';
import type { AppRoot } from './app-root.ts';
import type { StorageHolder } from '../storage/storage-holder.ts';
import type { Clock } from '../util/clock.ts';
import { navigate, onBackKeyDown, postNavigate } from './navigation.ts';
import { installPageEntryReactions, settingsPageDeps } from './page-entry-reactions.ts';
import { bindSettingsPage } from './settings-page.ts';
import {
  onBrowserProgressChanged,
  webViewBeforeURLChange,
} from '../browser/browser-entry-points.ts';
import { bindShellControls } from './shell-controls.ts';
import { attachFastTap } from './fast-tap.ts';
import { APP_VERSION } from './config.ts';
import type { Config } from './config.ts';
import type { Router } from './router.ts';
import type { Tabs } from './tabs.ts';
import type { History } from './history.ts';
import type { Refresh } from './refresh.ts';
import type { Ui } from './ui.ts';
import type { Util } from '../util/util.ts';
import type { TemplateTable } from './templates.ts';
import type { AppSpinner } from './spinner.ts';
import type { AppLoader } from './apps.ts';
import type { Request } from '../net/request.ts';
import type { Auth } from '../auth/session.ts';
import type { Analytics } from '../analytics/analytics.ts';
import type { BrowserHolder } from '../browser/browser-holder.ts';
import type { BrowserBuilder } from '../browser/browser-builder.ts';
import type { DataProxy } from '../browser/proxy.ts';
import type { UpdateEngine } from '../updater/update-engine.ts';
import type { Updater } from '../updater/updater.ts';
import type { Assets } from '../updater/assets.ts';
import type { DeepLinks } from '../sharing/deep-links.ts';
import type { Share } from '../sharing/share.ts';
import type { ShareIntentBridge } from '../sharing/share-intent.ts';
import type { Votes } from '../sharing/votes.ts';
import type { Invites } from '../sharing/invites.ts';
import type { Contacts } from '../sharing/contacts.ts';
import type { Smileys } from '../sharing/smileys.ts';
import type { PushNotifications } from '../push/push-notifications.ts';
import type { Theme } from './theme.ts';
import type { DataSaver } from '../browser/data-saver.ts';

export const OLD_SYSTEM_WARNING =
  'Your Android version is not supported by Nimbra app, some features might not work correctly. We really appreciate your feedback!';
export const SHOW_APP_INFO_DELAY = 10000;
/** The eight taps that show the versions must fall within this many milliseconds. */
export const APP_INFO_TAPS_WITHIN_MS = 3000;

export class App implements AppRoot {
  version = APP_VERSION;
  readonly currentAppVersion = APP_VERSION;
  apkVersion: string | null = null;
  showAppInfoClicks = 0;
  /** When the first of the taps being counted came. */
  #appInfoTapsSince = 0;
  pageActiveTimer: number | null = null;

  config!: Config;
  templates!: TemplateTable;
  util!: Util;
  logger!: Logger;
  ui!: Ui;
  history!: History;
  router!: Router;
  browser!: BrowserHolder;
  browserBuilder!: BrowserBuilder;
  auth!: Auth;
  storage!: StorageHolder;
  analytics!: Analytics;
  tabs!: Tabs;
  notifications!: PushNotifications;
  spinner!: AppSpinner;
  smileys!: Smileys;
  updaterng!: UpdateEngine;
  shareIntentBridge!: ShareIntentBridge;
  proxy!: DataProxy;
  refresh!: Refresh;
  apps!: AppLoader;
  updater!: Updater;
  assets!: Assets;
  deeplinks!: DeepLinks;
  theme!: Theme;
  dataSaver!: DataSaver;
  votes!: Votes;
  invites!: Invites;
  share!: Share;
  contacts!: Contacts;
  request!: Request;

  constructor(
    readonly platform: Platform,
    readonly window: Window,
    readonly clock: Clock,
  ) {}

  get document(): Document {
    return this.window.document;
  }

  initialize(): void {
    this.router.init();
    this.bindEvents();
  }

  bindEvents(): void {
    const { events } = this.platform;
    events.on('deviceready', () => this.onDeviceReady());
    events.on('resume', () => this.onResume());
    events.on('pause', () => this.onPause());
    // the platform reports rotation for the app's view, as the phone's window would
    events.on('orientationchange', ({ angle }) => this.onOrientationChange(angle));
    bindShellControls(this);
    bindSettingsPage(settingsPageDeps(this));
    this.ui.browser.bind();
    // the phone's network information reports a connection that came back on the document
    this.document.addEventListener('online', () => this.onOnline());
  }

  /** The network came back: the list page shown loads again (it may show an error state). */
  onOnline(): void {
    logger.log('network is back; reloading the page shown');
    this.refresh.retry();
  }

  onDeviceReady(): void {
    this.updater.checkForForcedUpdates();
    this.deeplinks.check();
    if (!this.isOldSystem()) {
      this.#continueStartUp();
      return;
    }
    this.platform.dialogs.alert({ message: OLD_SYSTEM_WARNING }).then(
      () => this.#continueStartUp(),
      (error: unknown) => {
        logger.error('Old-system warning could not be shown', error);
        this.#continueStartUp();
      },
    );
  }

  /** Start-up after the old-system warning (steps 4 to 16). */
  #continueStartUp(): void {
    this.updater.init();
    this.spinner.init();
    attachFastTap(this.window);
    if (!this.config.is_browser) this.browser.webview.init();
    this.storage.fs.init(() => this.apps.init());
    this.storage.sql.init();
    this.shareIntent();
    this.analytics.mx.init();
    this.notifications.init();
    this.platform.events.on('backbutton', () => this.onBackKeyDown());
    if (this.isInstall()) this.analytics.trackInstall();
    installPageEntryReactions(this);
    this.clock.setTimeout(() => this.bindShowAppInfo(), SHOW_APP_INFO_DELAY);
  }

  onPause(): void {
    logger.log('onPause event triggered');
    const module = this.apps.notifications;
    if (module && module.refreshInterval !== null && module.refreshInterval !== undefined) {
      this.clock.clearInterval(module.refreshInterval);
      module.refreshInterval = null;
    }
  }

  onResume(): void {
    logger.log('onResume event triggered');
    this.deeplinks.check();
    this.apps.notifications?._initNotificationsUpdater();
  }

  onOrientationChange(angle: number): void {
    logger.log('orientation changed', angle);
    this.browser.webview.reposition();
  }

  isInstall(): boolean {
    const { local } = this.storage;
    if (local.get('installed') !== null) return false;
    local.set('installed', this.clock.now());
    return true;
  }

  isOldSystem(): boolean {
    let version: string;
    try {
      version = this.platform.device.get().version ?? '';
    } catch (error) {
      logger.error('Device information unavailable', error);
      return false;
    }
    const major = Number(version.split('.')[0]);
    return !Number.isNaN(major) && major < 4;
  }

  bindShowAppInfo(): void {
    for (const header of Array.from(this.document.querySelectorAll('.page-header'))) {
      header.addEventListener('click', () => this.#countAppInfoTap());
    }
  }

  #countAppInfoTap(): void {
    const now = this.clock.now();
    // taps spread over ordinary use never add up to the eight
    if (this.showAppInfoClicks > 0 && now - this.#appInfoTapsSince > APP_INFO_TAPS_WITHIN_MS)
      this.showAppInfoClicks = 0;
    if (this.showAppInfoClicks === 0) this.#appInfoTapsSince = now;
    if (this.showAppInfoClicks < 7) {
      this.showAppInfoClicks++;
      return;
    }
    this.showAppInfoClicks = 0;
    const text =
      'Versions: APK/app.version/updater ' +
      String(this.apkVersion) +
      '/' +
      this.version +
      '/' +
      this.currentAppVersion +
      ', ' +
      this.config.buildTarget +
      ', run location:' +
      this.window.location.href;
    this.platform.toast
      .showShortBottom(text)
      .catch((error: unknown) => logger.error('toast failed', error));
  }

  closeApp(): void {
    logger.log('closeapp: Home intent showing');
    this.platform.homeIntent.showHome().then(
      (value) => this.util.logSuccess(value, 'home intent'),
      (error: unknown) => this.util.logFailure(error, 'home intent'),
    );
  }

  navigate(
    pageId: string,
    position: number | false = 0,
    savePosition = true,
    addToHistory = true,
  ): void {
    navigate(this, pageId, position, savePosition, addToHistory);
  }

  postNavigate(pageId: string, position: number): void {
    postNavigate(this, pageId, position);
  }

  onBackKeyDown(event?: Event): void {
    onBackKeyDown(this, event);
  }

  webViewBeforeURLChange(viewName: string, url: string): void {
    webViewBeforeURLChange(this, viewName, url);
  }

  onBrowserProgressChanged(viewName: string, progress: number | string): void {
    onBrowserProgressChanged(this, viewName, progress);
  }

  shareIntent(): void {
    this.shareIntentBridge.shareIntent();
  }
}
