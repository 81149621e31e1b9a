/**
 * Creates the root object and every component, in the order start-up relies
 * on (each may use those before it). Creation does no work except that `ui`
 * starts watching page changes, the template helpers are registered, and the
 * spinner is created and started. Used by the shell page and by tests.
 *
 * Each component gets a record of the root's members it uses, no more: each
 * member is read when used, so one created further down (or put in its place
 * later) is the one it reaches.
 */
import type { Platform } from '@nimbra/platform';
import type { Clock } from '../util/clock.ts';
import type { AppSettings } from './settings.ts';
import type { OpenCredentials } from '../storage/open-credentials.ts';
import type { TemplateCompilerLoader, TemplateSpec } from './templates.ts';
import { App } from './app.ts';
import { Config } from './config.ts';
import { TemplateTable } from './templates.ts';
import { Util } from '../util/util.ts';
import { logger } from '../util/log.ts';
import { registerTemplateHelpers } from './template-helpers.ts';
import { Ui } from './ui.ts';
import { History } from './history.ts';
import { Router } from './router.ts';
import { BrowserHolder } from '../browser/browser-holder.ts';
import { BrowserBuilder } from '../browser/browser-builder.ts';
import { Auth } from '../auth/session.ts';
import { Analytics } from '../analytics/analytics.ts';
import { Tabs } from './tabs.ts';
import { PushNotifications } from '../push/push-notifications.ts';
import { AppSpinner } from './spinner.ts';
import { Smileys } from '../sharing/smileys.ts';
import { UpdateEngine } from '../updater/update-engine.ts';
import { ShareIntentBridge } from '../sharing/share-intent.ts';
import { DataProxy } from '../browser/proxy.ts';
import { FacebookProvider } from '../auth/facebook-provider.ts';
import { TwitterProvider } from '../auth/twitter-provider.ts';
import { MessageReceiver } from '../browser/message-receiver.ts';
import { LocalStore } from '../storage/local.ts';
import { SqlStore } from '../storage/sql.ts';
import { FileStore } from '../storage/fs.ts';
import { AnalyticsClient } from '../analytics/analytics-client.ts';
import { Refresh } from './refresh.ts';
import { UpdateFiles } from '../updater/update-files.ts';
import { AppLoader } from './apps.ts';
import { Updater } from '../updater/updater.ts';
import { Assets } from '../updater/assets.ts';
import { DeepLinks } from '../sharing/deep-links.ts';
import { Votes } from '../sharing/votes.ts';
import { Invites } from '../sharing/invites.ts';
import { Share } from '../sharing/share.ts';
import { Contacts } from '../sharing/contacts.ts';
import { Request } from '../net/request.ts';
import { UrlBar } from '../browser/url-bar.ts';
import { lockNavigation } from './navigation.ts';
import { rootSlice } from './root-slice.ts';
import { Theme } from './theme.ts';
import { DataSaver } from '../browser/data-saver.ts';
import { PROXY_PORT } from '@nimbra/common/ports';

export interface CreateAppOptions {
  window: Window;
  platform: Platform;
  clock: Clock;
  settings: AppSettings;
  hasNativeBridge: boolean;
  /** Opened before creation so the settings store can serve credentials synchronously. */
  credentials: OpenCredentials;
  compilerLoader: TemplateCompilerLoader;
  templates?: Record<string, TemplateSpec>;
  buildTarget?: string;
  is_dev?: boolean;
}

export function createApp(options: CreateAppOptions): App {
  const { window: win, platform, clock } = options;
  const app = new App(platform, win, clock);

  app.config = new Config(
    {
      location: win.location.href,
      hasNativeBridge: options.hasNativeBridge,
      settings: options.settings,
      buildTarget: options.buildTarget,
      is_dev: options.is_dev,
    },
    app,
  );
  (win as Window & { DEV?: boolean }).DEV = app.config.is_dev;

  app.templates = new TemplateTable(options.compilerLoader);
  app.templates.registerAll(options.templates ?? {});
  app.util = new Util(clock);
  app.logger = logger;
  registerTemplateHelpers(app.templates.env, {
    spinner: () => app.spinner,
    humanizeTimestamp: (time, short) => app.util.humanizeTimestamp(time, short),
  });
  app.ui = new Ui(win, clock, app.templates, platform.events);
  app.ui.browser = new UrlBar(rootSlice(app, ['platform', 'document', 'clock', 'ui', 'browser']));
  app.history = new History(rootSlice(app, ['window', 'tabs', 'navigate']));

  app.router = new Router(win);
  app.browser = new BrowserHolder(
    rootSlice(app, ['platform', 'storage', 'util', 'clock', 'navigate']),
  );
  app.browserBuilder = new BrowserBuilder(
    rootSlice(app, [
      'platform',
      'window',
      'document',
      'config',
      'util',
      'analytics',
      'auth',
      'apps',
      'history',
      'proxy',
      'clock',
      'ui',
      'browser',
      'dataSaver',
      'webViewBeforeURLChange',
      'onBrowserProgressChanged',
    ]),
  );
  app.auth = new Auth(
    rootSlice(app, [
      'config',
      'clock',
      'storage',
      'analytics',
      'apps',
      'notifications',
      'tabs',
      'history',
      'navigate',
    ]),
  );
  app.storage = {} as App['storage'];
  app.analytics = new Analytics(rootSlice(app, ['config', 'request']));
  app.tabs = new Tabs(
    rootSlice(app, ['window', 'document', 'storage', 'history', 'apps', 'navigate']),
  );
  app.notifications = new PushNotifications(
    rootSlice(app, [
      'platform',
      'clock',
      'config',
      'storage',
      'request',
      'apps',
      'browser',
      'auth',
      'version',
    ]),
  );
  app.spinner = new AppSpinner(win.document);
  app.smileys = new Smileys(rootSlice(app, ['document', 'clock', 'ui']));
  app.updaterng = new UpdateEngine(
    rootSlice(app, [
      'platform',
      'window',
      'document',
      'clock',
      'config',
      'storage',
      'updater',
      'currentAppVersion',
    ]),
  );
  app.shareIntentBridge = new ShareIntentBridge(
    rootSlice(app, ['platform', 'storage', 'apps', 'tabs']),
  );
  app.proxy = new DataProxy(
    rootSlice(app, ['platform', 'config', 'util', 'storage', 'request', 'auth']),
  );

  app.browser.webview = app.browserBuilder.build('BrowserView');
  const providerDeps = [
    'platform',
    'config',
    'clock',
    'util',
    'storage',
    'request',
    'analytics',
    'auth',
  ] as const;
  app.auth.facebook = new FacebookProvider(rootSlice(app, providerDeps));
  app.auth.twitter = new TwitterProvider(rootSlice(app, providerDeps));
  app.browser.messageReceiver = new MessageReceiver(
    rootSlice(app, ['platform', 'window', 'document', 'util', 'analytics', 'browser', 'navigate']),
  );
  app.storage.local = new LocalStore(platform.keyValue, options.credentials);
  app.theme = new Theme({
    root: win.document.documentElement,
    matchMedia: (query) => win.matchMedia(query),
    store: app.storage.local,
  });
  app.storage.sql = new SqlStore(platform.sql, app.util);
  app.storage.fs = new FileStore(platform.files, app.util);
  app.dataSaver = new DataSaver({
    store: app.storage.local,
    accountId: () => app.auth.getAccountId(),
    setUp: (accountId, done) =>
      app.proxy.setup(
        app.config.settings.proxyHost,
        PROXY_PORT,
        accountId,
        false,
        () => done(true),
        () => done(false),
      ),
    restartView: () => app.browser.webview.restart(),
  });
  app.analytics.mx = new AnalyticsClient(rootSlice(app, ['platform', 'config', 'auth']));
  app.refresh = new Refresh(
    rootSlice(app, ['window', 'document', 'clock', 'util', 'history', 'analytics', 'spinner']),
  );
  app.updaterng.fs = new UpdateFiles(rootSlice(app, ['platform', 'storage']));

  app.apps = new AppLoader(
    rootSlice(app, [
      'platform',
      'window',
      'document',
      'config',
      'storage',
      'spinner',
      'auth',
      'votes',
      'version',
      'currentAppVersion',
    ]),
  );
  app.updater = new Updater(
    rootSlice(
      app,
      [
        'platform',
        'window',
        'document',
        'clock',
        'config',
        'storage',
        'browser',
        'updaterng',
        'apkVersion',
      ],
      { lockNavigation: (pageId: string) => lockNavigation(app, pageId) },
    ),
  );
  app.assets = new Assets(rootSlice(app, ['storage']));
  app.deeplinks = new DeepLinks(
    rootSlice(app, ['platform', 'clock', 'config', 'analytics', 'apps', 'tabs']),
  );
  app.votes = new Votes(rootSlice(app, ['config', 'util', 'storage', 'request', 'auth']));
  app.invites = new Invites(rootSlice(app, ['platform', 'config', 'request', 'analytics', 'auth']));
  app.share = new Share(rootSlice(app, ['platform', 'analytics', 'auth', 'apps', 'navigate']));
  app.contacts = new Contacts(rootSlice(app, ['platform']));
  app.request = new Request({
    http: platform.http,
    network: platform.network,
    toast: platform.toast,
    util: app.util,
    version: () => app.version,
    accountId: () => app.auth.getAccountId(),
    accountHash: () => app.auth.getAccountHash(),
  });
  return app;
}
