/**
 * `updater`: starts the update engine and schedules its checks, and runs what
 * surrounds a run: the forced-update gate for packages too old for the
 * servers, the close after an installing run once the app has stayed in the
 * background, the restart prompt, and the ready point that tells the launch
 * page a freshly installed release started.
 */
import { logger } from '../util/log.ts';
import type { Platform } from '@nimbra/platform';
import type { Clock } from '../util/clock.ts';
import type { StorageHolder } from '../storage/storage-holder.ts';
import type { BrowserHolder } from '../browser/browser-holder.ts';
import type { UpdateEngine } from './update-engine.ts';
import { readInstallState, writeInstallState } from './install-state.ts';

export const FORCED_UPDATE_MIN_MAJOR = 2;
export const RESTART_MESSAGE =
  'Update finished, please restart an app by clicking "Close app" and reopening it manually';

/** The settings the updater reads. */
export interface UpdaterSettings {
  /** Milliseconds between update checks (decimal digits). */
  updateCheckIntervalMs: string;
  /** Milliseconds in the background after an installing run before the app closes (decimal digits). */
  updateCloseDelayMs: string;
  /** The product's page that explains how to install the new package. */
  updateWebPage: string;
}

/** What the updater uses of the app. */
export interface UpdaterDeps {
  readonly platform: Pick<
    Platform,
    'appVersion' | 'events' | 'webViews' | 'files' | 'dialogs' | 'hardExit'
  >;
  readonly window: Window;
  readonly document: Document;
  readonly clock: Clock;
  readonly config: { readonly settings: UpdaterSettings; readonly is_browser: boolean };
  readonly storage: Pick<StorageHolder, 'local'>;
  readonly browser: Pick<BrowserHolder, 'webview'>;
  readonly updaterng: Pick<UpdateEngine, 'init' | 'checkForUpdates'>;
  /** The package's version, shown by the hidden version display. */
  apkVersion: string | null;
  /** From now on every navigation, and the redirect after sign-in, leads to this page alone. */
  lockNavigation(pageId: string): void;
}

function millis(text: string, fallback: number): number {
  const value = Number(text);
  return /^\d+$/.test(text) && value > 0 ? value : fallback;
}

export class Updater {
  _updateIntervalTime = 60000;
  _isUpdateIntervalSet = false;
  _closeApp = false;
  _appUpdateKillEventsSet = false;
  /** Milliseconds in the background before an updated app closes. */
  _closeDelay = 30000;
  /** True once the forced-update gate is installed. */
  gateInstalled = false;
  #closeTimers: number[] = [];
  #readyReported = false;

  constructor(protected readonly root: UpdaterDeps) {
    const settings = root.config?.settings;
    if (settings) {
      this._updateIntervalTime = millis(settings.updateCheckIntervalMs, 60000);
      this._closeDelay = millis(settings.updateCloseDelayMs, 30000);
    }
  }

  init(): void {
    this.#watchReadyPoint();
    this.root.updaterng.init(() => {
      if (this._isUpdateIntervalSet) return;
      this._isUpdateIntervalSet = true;
      this.root.clock.setInterval(() => this.checkForUpdates(), this._updateIntervalTime);
    });
  }

  checkForUpdates(): void {
    this.root.updaterng.checkForUpdates();
  }

  // ---- the forced-update gate -------------------------------------------------------------

  checkForForcedUpdates(): void {
    const service = this.root.platform.appVersion;
    if (!service || typeof service.getVersionNumber !== 'function') {
      this.#installGate();
      return;
    }
    service.getVersionNumber().then(
      (version) => {
        // the first number compared as a number: a package 10 is newer than 2, not older
        const major = Number(String(version).split('.')[0]);
        if (!Number.isInteger(major) || major < FORCED_UPDATE_MIN_MAJOR) this.#installGate();
        this.root.apkVersion = String(version);
      },
      (error: unknown) => logger.error('App version unavailable; the gate stays open', error),
    );
  }

  #installGate(): void {
    if (this.gateInstalled) return;
    this.gateInstalled = true;
    const root = this.root;
    root.lockNavigation('page-update');
    const link = root.document.getElementById('update-nimbra-link');
    link?.addEventListener('click', (event) => {
      event.preventDefault();
      root.browser.webview.nav.go(root.config.settings.updateWebPage);
      // nothing else brings the browser view forward while the gate is on
      if (!root.config.is_browser) root.browser.webview.show(10);
    });
  }

  // ---- closing after an installing run ----------------------------------------------------

  killAppWhenInBackground(): void {
    if (this._appUpdateKillEventsSet) return;
    this._appUpdateKillEventsSet = true;
    const { events } = this.root.platform;
    events.on('pause', () => {
      logger.log('Setting timeout, closeApp true');
      this._closeApp = true;
      const timer = this.root.clock.setTimeout(() => {
        this.#closeTimers = this.#closeTimers.filter((t) => t !== timer);
        if (this._closeApp) this.closeApp();
      }, this._closeDelay);
      this.#closeTimers.push(timer);
    });
    events.on('resume', () => {
      logger.log('Resuming app, set up closeApp to false');
      this._closeApp = false;
      // an earlier pause's timer must not close the app during a later one
      for (const timer of this.#closeTimers) this.root.clock.clearTimeout(timer);
      this.#closeTimers = [];
    });
  }

  closeApp(): void {
    const views = this.root.platform.webViews;
    const removed = (name: string): Promise<void> =>
      views.remove(name).catch((error: unknown) => {
        // a view that does not exist is as good as removed
        if ((error as { code?: unknown }).code === 'not-found') return;
        throw error;
      });
    removed('BrowserView')
      .then(() => removed('OverlayView'))
      // a credential written just before must reach the disk before the process ends
      .then(() => this.root.storage.local.settled())
      .then(
        () => this.root.platform.hardExit.exit(),
        (error: unknown) => logger.error('Failed to close webview', error),
      );
  }

  promptToRestartApp(): void {
    this.root.platform.dialogs
      .confirm({
        message: RESTART_MESSAGE,
        title: 'Restart app',
        buttonLabels: ['Close app', 'Cancel'],
      })
      .then(
        (button) => {
          if (button !== 1) return;
          logger.log('Clicked restart now');
          this.closeApp();
        },
        (error: unknown) => logger.error('Restart prompt failed', error),
      );
  }

  // ---- the ready point ----------------------------------------------------------------------

  /** The shell is up and a page is shown: a release on trial started well. */
  #watchReadyPoint(): void {
    const check = (): void => {
      if (this.#readyReported) return;
      if (!this.root.document.querySelector('.page.page-active')) return;
      this.#readyReported = true;
      this.root.window.removeEventListener('hashchange', onChange);
      this.#reportReady();
    };
    const onChange = (): void => {
      // the router marks the page in its own listener of the same change
      this.root.clock.setTimeout(check, 0);
    };
    this.root.window.addEventListener('hashchange', onChange);
    check();
  }

  #reportReady(): void {
    const files = this.root.platform.files;
    readInstallState(files)
      .then((state) => {
        if (!state.trial?.started) {
          logger.log('Updater: ready point reached, no release on trial');
          return;
        }
        logger.log('Updater: release ' + state.trial.release + ' reached the ready point');
        const { trial: _done, ...rest } = state;
        return writeInstallState(files, rest);
      })
      .catch((error: unknown) => logger.error('Updater: the ready point was not recorded', error));
  }
}
