/**
 * `nav` of a view controller: everything that decides what the view loads.
 * Typed text becomes an address or a web search, the hidden proxy commands
 * (on, off, bytes used) run, the view's own history serves back and forward, and the back key
 * either steps back in the page or leaves the browser.
 *
 * Script addresses run inside the page, so only the app may make them: `go`
 * runs one only when its caller vouches for the address (`trusted`: the app's
 * own page scripts, alerts and refresh, and text the user typed). Addresses
 * from posts, notifications, push messages and deep links come untrusted.
 *
 * Relies on the platform's web-view manager, `util` (address test, protocol
 * stripping, log lines), `config` (the search address and proxy host), `auth`,
 * `analytics`, `proxy`, `history` and the communities module's browser reset.
 */
import { PROXY_PORT } from '@nimbra/common/ports';
import { logger } from '../util/log.ts';
import type { Platform } from '@nimbra/platform';
import type { Util } from '../util/util.ts';
import type { AnalyticsClient } from '../analytics/analytics-client.ts';
import type { Config } from '../shell/config.ts';
import type { AppModules } from '../shell/module-contract.ts';
import { createBeforeUrlChangeEvent } from './browser-events.ts';
import { dataCounterMessage } from './proxy.ts';
import { alertScript, isScriptAddress, reloadScript } from './script-addresses.ts';
import type { ViewState } from './view-state.ts';

export const PROXY_ON_COMMAND = 'start saving, thanks';
export const PROXY_OFF_COMMAND = 'stop saving, thanks';
export const BYTES_USED_COMMAND = 'bytes used?';
export const PROXY_ENABLED_MESSAGE = 'Proxy enabled';
export const PROXY_DISABLED_MESSAGE = 'Proxy disabled';

/** What the hidden commands need of the data-saving proxy. */
export interface ProxyCommands {
  setup(
    host: string,
    port: number,
    accountId: string | null,
    flag?: boolean,
    onSuccess?: () => void,
    onFailure?: () => void,
  ): void;
  /** Answers the two counts, as texts, once they arrive. */
  getByteCountUpdate(completion: (parts: string[]) => void): void;
  /** Sends the browser view's loads directly again. */
  clear(onSuccess?: () => void, onFailure?: () => void): void;
}

/** The communities module's part in leaving the browser and in turning guests away. */
interface BrowserReset {
  resetBrowser?(): void;
  loginTooltipOverBrowser?(): void;
}

/** What a view's navigation uses of the app. */
export interface BrowserNavigationDeps {
  readonly platform: Pick<Platform, 'webViews'>;
  readonly window: Window;
  readonly document: Document;
  readonly config: Pick<Config, 'settings'>;
  readonly util: Pick<
    Util,
    'logSuccess' | 'logFailure' | 'humanizeFilesize' | 'isUrl' | 'stripProtocols'
  >;
  readonly analytics: { readonly mx: Pick<AnalyticsClient, 'track'> };
  readonly auth: { getAccountId(): string | null };
  readonly apps: Partial<Pick<AppModules, 'communities'>>;
  readonly history: { back(): void };
  /** The data-saving proxy, which the hidden commands drive. */
  readonly proxy: ProxyCommands;
  /** The Settings switch of the data saver, which the off command turns off too. */
  readonly dataSaver?: { set(on: boolean): void };
  webViewBeforeURLChange(viewName: string, url: string): void;
}

export class BrowserNavigation {
  constructor(
    private readonly root: BrowserNavigationDeps,
    private readonly view: ViewState,
  ) {}

  get #name(): string {
    return this.view.viewName;
  }

  #label(operation: string): string {
    return this.view.label(operation);
  }

  /**
   * Loads an address. `trusted` says the address comes from the app itself or
   * from the user's typing: only then may it be a script address.
   */
  go(address?: string, trusted = false, clearHistory = false): void {
    const view = this.view;
    // also after a failed creation: nothing ever loads then
    if (!view._initialized) {
      view._initFinishPage = address ?? '';
      view._pendingGo = { address, trusted, clearHistory };
      return;
    }
    let url = address === undefined || address === null ? view._homePage : String(address);
    if (!trusted && isScriptAddress(url)) {
      logger.error(this.#label('Refused a script address that did not come from the app'));
      return;
    }
    if (url !== '' && url !== view._homePage && !isScriptAddress(url))
      view._lastTypedUrl = this.root.util.stripProtocols(url);

    // the home page is one of the app's own files: it is neither searched nor given a scheme
    if (url === view._homePage) {
      this.#load(url, clearHistory);
      return;
    }
    if (url === PROXY_ON_COMMAND) {
      // the alert follows once the view took the set-up, never before
      this.#proxyOn();
      return;
    } else if (url === PROXY_OFF_COMMAND) {
      // anyone may switch it off, a guest too: it may be left on from before a sign-out
      this.root.dataSaver?.set(false);
      this.root.proxy.clear(() => this.go(alertScript(PROXY_DISABLED_MESSAGE), true));
      return;
    } else if (url === BYTES_USED_COMMAND) {
      this.#showByteCounts();
      return;
    }

    if (!isScriptAddress(url) && !this.root.util.isUrl(url)) {
      logger.log('Wrong url, so make it google!');
      url = this.root.config.settings.webSearchUrl + encodeURIComponent(url);
      this.root.analytics.mx.track('open-url-google-auto');
    }
    if (!['about:blank', 'http://', 'https://', 'javascript:'].some((mark) => url.includes(mark)))
      url = 'http://' + url;
    if (url === 'about:blank') url = view._homePage;
    if (url.includes('http://')) {
      this.root.document.dispatchEvent(createBeforeUrlChangeEvent(this.root.window, { url }));
      this.updateUrl(url);
    }
    this.#load(url, clearHistory);
  }

  #load(url: string, clearHistory: boolean): void {
    const { webViews } = this.root.platform;
    webViews.load(this.#name, url).then(
      () => {
        if (clearHistory) {
          webViews.clearHistory(this.#name).then(
            () => this.root.util.logSuccess(url, this.#label('browser.clearHistory')),
            (error: unknown) =>
              this.root.util.logFailure(error, this.#label('browser.clearHistory')),
          );
        }
        this.root.util.logSuccess(url, this.#label('browser.go'));
      },
      (error: unknown) => this.root.util.logFailure(error, this.#label('browser.go')),
    );
  }

  #proxyOn(): void {
    const accountId = this.root.auth.getAccountId();
    if (!accountId) {
      // the gateway counts per account: a guest is asked to sign in instead
      const communities = this.root.apps.communities as (BrowserReset & object) | undefined;
      if (typeof communities?.loginTooltipOverBrowser === 'function')
        communities.loginTooltipOverBrowser();
      else logger.error(this.#label('A guest cannot switch the data-saving proxy on'));
      return;
    }
    this.root.proxy.setup(this.root.config.settings.proxyHost, PROXY_PORT, accountId, false, () =>
      this.go(alertScript(PROXY_ENABLED_MESSAGE), true),
    );
  }

  #showByteCounts(): void {
    this.root.proxy.getByteCountUpdate((parts) => {
      const message = dataCounterMessage(parts, (bytes) => this.root.util.humanizeFilesize(bytes));
      if (message === null) {
        logger.error(this.#label('The byte counter answered something other than two counts'));
        return;
      }
      this.go(alertScript(message), true);
    });
  }

  back(): void {
    this.#step(-1);
  }

  forward(): void {
    this.#step(1);
  }

  #step(steps: -1 | 1): void {
    logger.log(this.#label(steps < 0 ? 'browser.back' : 'browser.forward'));
    if (!this.view.usable) return;
    this.root.platform.webViews.goBackOrForward(this.#name, steps).then(
      (address) => this.goBackOrForwardSuccess(address),
      () => undefined,
    );
  }

  goBackOrForwardSuccess(address: string): void {
    this.root.webViewBeforeURLChange(this.#name, address);
  }

  refresh(): void {
    this.go(reloadScript(), true);
  }

  updateUrl(address: string): void {
    if (this._shouldCleanHistory && this.view.usable) {
      this.root.platform.webViews.clearHistory(this.#name).then(
        () => undefined,
        (error: unknown) => this.root.util.logFailure(error, this.#label('browser.clearHistory')),
      );
    }
    this.view._previousPage = this.view._currentPage;
    if (isScriptAddress(address)) return;
    this.view._currentPage = address;
    if (address !== this.view._homePage) this.writeUrlField(address);
  }

  private get _shouldCleanHistory(): boolean {
    return this.view._shouldCleanHistory;
  }

  /** Writes the address into the URL bar, when the page has one. */
  writeUrlField(address: string): void {
    const field = this.root.document.getElementById('navigation_url') as HTMLInputElement | null;
    if (field) field.value = address;
  }

  updateTitle(title: string): void {
    this.view._currentTitle = title;
  }

  canGoBack(yes?: () => void, no?: () => void): void {
    this.#canStep(-1, yes, no);
  }

  canGoForward(yes?: () => void, no?: () => void): void {
    this.#canStep(1, yes, no);
  }

  #canStep(steps: -1 | 1, yes?: () => void, no?: () => void): void {
    // without a view there is no page history: the answer is no
    if (!this.view.usable) {
      no?.();
      return;
    }
    this.root.platform.webViews.canGoBackOrForward(this.#name, steps).then(
      (can) => (can ? yes?.() : no?.()),
      (error: unknown) => {
        this.root.util.logFailure(error, this.#label('browser.canGoBackOrForward'));
        no?.();
      },
    );
  }

  backOrClose(): void {
    this.canGoBack(
      () => this.back(),
      () => {
        const communities = this.root.apps.communities as (BrowserReset & object) | undefined;
        if (communities && typeof communities.resetBrowser === 'function')
          communities.resetBrowser();
        else {
          // the same reset the communities module does: blank the view and take it away
          this.go('about:blank', true);
          this.view.hide();
        }
        this.root.history.back();
      },
    );
  }
}
