/**
 * The controller of one native web view ("BrowserView"): creating it once,
 * showing and hiding it with its slide animations, and keeping it placed
 * between the active page's header and footer. Navigation (`nav`) and page
 * scripts (`js`) are its two operation groups.
 *
 * Relies on the platform's web-view manager (every call answers once, later),
 * `ui` for the screen-settling wait and the heights, `util` for log lines and
 * the layout comparison, and `browser` of the root for its message listener.
 */
import { logger } from '../util/log.ts';
import type { ShowViewOptions, ViewAnimation, ViewLayout } from '@nimbra/platform';
import type { Clock } from '../util/clock.ts';
import type { Util } from '../util/util.ts';
import type { Ui } from '../shell/ui.ts';
import { BrowserNavigation, type BrowserNavigationDeps } from './browser-navigation.ts';
import { PageScripts } from './page-scripts.ts';
import { scriptAddress } from './script-addresses.ts';

export const SHOW_RETRY_DELAY = 100;
export const HOME_PAGE = 'init.html';

import type { PendingGo, ViewState } from './view-state.ts';

/** What a view controller uses of the app, its navigation's part included. */
export interface ViewControllerDeps extends BrowserNavigationDeps {
  readonly clock: Clock;
  readonly util: BrowserNavigationDeps['util'] & Pick<Util, 'objectsAreEqual'>;
  readonly ui: Pick<Ui, 'waitForUI' | 'getHeaderHeight' | 'getContentHeight'>;
  readonly browser: { bindListener(): void };
  /** The data-saving proxy, which also tells the user when the gateway could not serve a page. */
  readonly proxy: BrowserNavigationDeps['proxy'] & {
    proxyBypassed?(viewName: string, url: string): void;
  };
  /** Told of each view made, which starts without the data-saving proxy. */
  readonly dataSaver: NonNullable<BrowserNavigationDeps['dataSaver']> & { viewCreated(): void };
  onBrowserProgressChanged(viewName: string, progress: number | string): void;
}

export class ViewController implements ViewState {
  _homePage = HOME_PAGE;
  _initialized = false;
  _fatalInitError = false;
  _visible = false;
  _forceHide = false;
  /** A show was asked for and has not settled yet: the view may already be sliding in. */
  _showPending = false;
  _showAnimation: { animation: ViewAnimation; zIndex?: number } = {
    animation: { type: 'slideInFromLeft', duration: 500 },
  };
  _hideAnimation: { animation: ViewAnimation } = {
    animation: { type: 'slideOutToRight', duration: 500 },
  };
  _currentPosition: Partial<ViewLayout> = {};
  _positionTimer: number | null = null;
  _positionPollingTime = 2000;
  _homePageLoaded = false;
  _initFinishPage = scriptAddress('document.open();document.close()');
  _pendingGo: PendingGo | null = null;
  _previousPage = '';
  _currentPage = '';
  _currentTitle = '';
  _lastTypedUrl = '';
  _shouldCleanHistory = false;

  readonly nav: BrowserNavigation;
  readonly js: PageScripts;

  constructor(
    protected readonly root: ViewControllerDeps,
    readonly viewName: string,
  ) {
    this.nav = new BrowserNavigation(root, this);
    this.js = new PageScripts(this);
  }

  /** Log lines of this view start with its name. */
  label(operation: string): string {
    return '(' + this.viewName + ') ' + operation;
  }

  /** The view exists and creation did not fail. */
  get usable(): boolean {
    return this._initialized && !this._fatalInitError;
  }

  init(): void {
    if (this._initialized || this._fatalInitError) return;
    const { platform, util } = this.root;
    platform.webViews.setCallbacks({
      beforeUrlChange: (viewName, url) => this.root.webViewBeforeURLChange(viewName, url),
      progressChanged: (viewName, progress) =>
        this.root.onBrowserProgressChanged(viewName, progress),
      proxyBypassed: (viewName, url) => this.root.proxy.proxyBypassed?.(viewName, url),
    });
    platform.webViews.create(this.viewName, { ...this.getPosition(), src: this._homePage }).then(
      () => {
        util.logSuccess(this.viewName, this.label('browser.init'));
        this._initialized = true;
        this.root.browser.bindListener();
        this.root.dataSaver.viewCreated();
        this.#loadPendingGo();
      },
      (error: unknown) => {
        util.logFailure(error, this.label('browser.init'));
        this._fatalInitError = true;
      },
    );
  }

  /** Removes the view and makes it anew on its home page (its history and set-up go with it). */
  restart(): void {
    if (!this._initialized) return;
    this.hide();
    this.root.platform.webViews.remove(this.viewName).then(
      () => {
        this._initialized = false;
        this._visible = false;
        this._homePageLoaded = false;
        this.init();
      },
      (error: unknown) => this.root.util.logFailure(error, this.label('browser.restart')),
    );
  }

  /** The link a user tapped while the view was still being created still opens. */
  #loadPendingGo(): void {
    const pending = this._pendingGo;
    this._pendingGo = null;
    if (
      !pending ||
      pending.address === undefined ||
      pending.address === '' ||
      pending.address === this._homePage
    )
      return;
    logger.log(this.label('Loading the address asked for before the view existed'));
    this.nav.go(pending.address, pending.trusted, pending.clearHistory);
  }

  show(zOrder?: number): void {
    this._forceHide = false;
    this._showPending = true;
    this.root.ui.waitForUI(() => {
      if (this._forceHide) return;
      if (this._fatalInitError) {
        this._showPending = false;
        logger.error(this.label('Aborting as init() failed'));
        return;
      }
      if (!this._initialized) {
        logger.log(this.label('Retrying browser.show() as init() still has not completed'));
        this.root.clock.setTimeout(() => this.show(zOrder), SHOW_RETRY_DELAY);
        return;
      }
      // the z-order stays in the record: later shows without one keep it
      if (zOrder !== undefined) this._showAnimation.zIndex = zOrder;
      const options: ShowViewOptions = {
        ...this._showAnimation,
        animation: { ...this._showAnimation.animation },
      };
      this.root.platform.webViews.show(this.viewName, options).then(
        () => {
          this._showPending = false;
          this.root.util.logSuccess(this.viewName, this.label('browser.show'));
          this._visible = true;
          this.reposition();
          this.#startPositionPolling();
        },
        (error: unknown) => {
          this._showPending = false;
          this.root.util.logFailure(error, this.label('browser.show'));
        },
      );
    });
  }

  hide(): void {
    this._forceHide = true;
    this._showPending = false;
    if (this._fatalInitError) {
      logger.error(this.label('Aborting as init() failed'));
      return;
    }
    if (!this._initialized) {
      logger.error(this.label('Cannot hide a view that has not been created'));
      return;
    }
    this.root.platform.webViews
      .hide(this.viewName, { animation: { ...this._hideAnimation.animation } })
      .then(
        () => {
          this.root.util.logSuccess(this.viewName, this.label('browser.hide'));
          this._visible = false;
          this.#stopPositionPolling();
        },
        (error: unknown) => this.root.util.logFailure(error, this.label('browser.hide')),
      );
  }

  reposition(): void {
    if (!this.usable) return;
    this.root.ui.waitForUI(() => {
      const layout = this.getPosition();
      this._currentPosition = { ...layout };
      this.root.platform.webViews.setLayout(this.viewName, layout).then(
        () => this.root.util.logSuccess(layout, this.label('browser.reposition')),
        (error: unknown) => this.root.util.logFailure(error, this.label('browser.reposition')),
      );
    });
  }

  getPosition(): ViewLayout {
    return { top: this.root.ui.getHeaderHeight(), height: this.root.ui.getContentHeight() };
  }

  _hasPositionChanged(): void {
    const layout = this.getPosition();
    if (this.root.util.objectsAreEqual(layout, this._currentPosition)) return;
    logger.log(this.label('Position changed, repositioning...'));
    this._currentPosition = { ...layout };
    this.reposition();
  }

  // a visible view follows the header when it grows or shrinks (the URL bar, rotation)
  #startPositionPolling(): void {
    if (this._positionTimer !== null) return;
    this._positionTimer = this.root.clock.setInterval(
      () => this._hasPositionChanged(),
      this._positionPollingTime,
    );
  }

  #stopPositionPolling(): void {
    if (this._positionTimer !== null) this.root.clock.clearInterval(this._positionTimer);
    this._positionTimer = null;
  }
}
