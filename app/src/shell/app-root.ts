/**
 * The shape of `window.app`, the one global of the shell page: the root object
 * and every long-lived component hanging off it, by the names the rest of the
 * app (and the app modules' bundles) use. Modules reach the shell only through
 * this type, imported with `import type`.
 */
import type { Platform } from '@nimbra/platform';
import type { Config } from './config.ts';
import type { Router } from './router.ts';
import type { Tabs } from './tabs.ts';
import type { History } from './history.ts';
import type { Refresh } from './refresh.ts';
import type { Ui } from './ui.ts';
import type { Util } from '../util/util.ts';
import type { Logger } from '../util/log.ts';
import type { TemplateTable } from './templates.ts';
import type { AppSpinner } from './spinner.ts';
import type { AppLoader } from './apps.ts';
import type { StorageHolder } from '../storage/storage-holder.ts';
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
import type { Clock } from '../util/clock.ts';
import type { Navigate } from './navigate.ts';
import type { Theme } from './theme.ts';
import type { DataSaver } from '../browser/data-saver.ts';

/** Operations of the root object itself (start-up and navigation). */
export interface AppOperations {
  readonly version: string;
  readonly currentAppVersion: string;
  apkVersion: string | null;
  showAppInfoClicks: number;
  pageActiveTimer: ReturnType<Clock['setTimeout']> | null;
  initialize(): void;
  bindEvents(): void;
  onDeviceReady(): void;
  onPause(): void;
  onResume(): void;
  onOrientationChange(angle: number): void;
  isInstall(): boolean;
  isOldSystem(): boolean;
  bindShowAppInfo(): void;
  closeApp(): void;
  navigate: Navigate;
  postNavigate(pageId: string, position: number): void;
  onBackKeyDown(event?: Event): void;
  /** Called by the native web-view manager before a view changes its address. */
  webViewBeforeURLChange(viewName: string, url: string): void;
  /** Called by the native web-view manager while a view loads (0 to 100). */
  onBrowserProgressChanged(viewName: string, progress: number | string): void;
  shareIntent(): void;
}

export interface AppRoot extends AppOperations {
  readonly platform: Platform;
  readonly window: Window;
  readonly document: Document;
  readonly clock: Clock;
  config: Config;
  templates: TemplateTable;
  util: Util;
  /** The shell's logger; module bundles log through it, never through their own copy. */
  logger: Logger;
  ui: Ui;
  history: History;
  router: Router;
  browser: BrowserHolder;
  browserBuilder: BrowserBuilder;
  auth: Auth;
  storage: StorageHolder;
  analytics: Analytics;
  tabs: Tabs;
  /** The push and local notification service (not the notifications app module). */
  notifications: PushNotifications;
  spinner: AppSpinner;
  smileys: Smileys;
  updaterng: UpdateEngine;
  shareIntentBridge: ShareIntentBridge;
  proxy: DataProxy;
  refresh: Refresh;
  apps: AppLoader;
  updater: Updater;
  assets: Assets;
  deeplinks: DeepLinks;
  votes: Votes;
  invites: Invites;
  share: Share;
  contacts: Contacts;
  request: Request;
  theme: Theme;
  dataSaver: DataSaver;
}
