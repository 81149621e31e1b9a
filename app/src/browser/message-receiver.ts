/**
 * `messageReceiver` of `browser`: decodes the texts that native views post to
 * "mainView" ([sender, type, data] as JSON) and acts on them by a fixed table.
 * A message counts only when the view it claims to come from is the view the
 * messenger saw it come from, so a page cannot speak for another view. What a
 * view shows is the manager's to say: "pageLoaded" counts only as the
 * manager's own report, never as a text a page posted, so no page can put
 * another address into the URL bar or the history. The back key and videos
 * are a page's own commands: a back command counts only from the page the
 * view shows (its origin is the one the manager last reported), a video only
 * from a web page's own document, never from a frame inside it.
 *
 * Relies on `browser` (its controllers and history store), `analytics`, the
 * platform's video player, and `navigate` of the root.
 */
import { logger } from '../util/log.ts';
import type { Platform, ViewMessage } from '@nimbra/platform';
import type { Util } from '../util/util.ts';
import type { AnalyticsClient } from '../analytics/analytics-client.ts';
import type { BrowserHistoryStore } from './browser-history.ts';
import type { ViewController } from './view-controller.ts';
import { createPageLoadedEvent } from './browser-events.ts';

export const BROWSER_VIEW = 'BrowserView';
export const OVERLAY_VIEW = 'OverlayView';

/** The origin of a web address ("http" or "https"), or "null" for anything else. */
function webOrigin(address: string): string {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : 'null';
  } catch {
    return 'null';
  }
}

/** The introduction an overlay view would show; no overlay exists in the app yet. */
export interface Intro {
  action(type: string): void;
}

/** What the receiver uses of the app. */
export interface MessageReceiverDeps {
  readonly platform: Pick<Platform, 'videoPlayer'>;
  readonly window: Window;
  readonly document: Document;
  readonly util: Pick<Util, 'logSuccess' | 'logFailure'>;
  readonly analytics: { readonly mx: Pick<AnalyticsClient, 'track'> };
  readonly browser: {
    readonly webview: Pick<ViewController, 'nav' | 'js' | '_homePageLoaded'>;
    readonly overlay: Pick<ViewController, 'js'> | null;
    readonly history: Pick<BrowserHistoryStore, 'recordVisit'>;
  };
  navigate(pageId: string): void;
}

export class MessageReceiver {
  intro: Intro | null = null;
  /** The origin of the page each view shows, as the manager last reported it. */
  readonly #shownOrigin = new Map<string, string>();

  constructor(protected readonly root: MessageReceiverDeps) {}

  /** Decodes one posted text; a text that is not [sender, type, data] is dropped. */
  receive(message: ViewMessage, event?: Event): void {
    let decoded: unknown;
    try {
      decoded = JSON.parse(message.data);
    } catch {
      logger.log('Main view dropped a message that is not JSON');
      return;
    }
    if (
      !Array.isArray(decoded) ||
      decoded.length !== 3 ||
      typeof decoded[0] !== 'string' ||
      typeof decoded[1] !== 'string'
    ) {
      logger.log('Main view dropped a message that is not [sender, type, data]');
      return;
    }
    const [sender, type, data] = decoded as [string, string, unknown];
    if (sender !== message.fromView) {
      logger.error(
        'Main view ignored a message claiming to come from ' +
          sender +
          ' sent by ' +
          message.fromView,
      );
      return;
    }
    if (!this.#believable(message, sender, type, data)) return;
    this.handler(sender, type, data, event);
  }

  #believable(message: ViewMessage, sender: string, type: string, data: unknown): boolean {
    if (type === 'pageLoaded') {
      if (message.author !== 'manager') {
        logger.error('Main view ignored a load report that a page in ' + sender + ' posted');
        return false;
      }
      const address = Array.isArray(data) && typeof data[0] === 'string' ? data[0] : '';
      this.#shownOrigin.set(sender, webOrigin(address));
      return true;
    }
    if (type !== 'browserBack' && type !== 'playVideo') return true;
    const origin = message.author === 'page' ? webOrigin(message.origin) : 'null';
    const own =
      origin !== 'null' && (type === 'playVideo' || origin === this.#shownOrigin.get(sender));
    if (!own)
      logger.error(
        'Main view ignored ' + type + ' from ' + sender + ' that is not from the page it shows',
      );
    return own;
  }

  handler(sender: string, type: string, data: unknown, _event?: Event): void {
    if (sender === BROWSER_VIEW) this.#fromBrowser(type, data);
    else if (sender === OVERLAY_VIEW) this.#fromOverlay(type);
  }

  #fromBrowser(type: string, data: unknown): void {
    const { browser } = this.root;
    switch (type) {
      case 'getBody':
        logger.log('getBody handler triggered');
        return;
      case 'getHTML':
        logger.log('getHTML handler triggered');
        return;
      case 'pageLoaded':
        this.#pageLoaded(data);
        return;
      case 'browserBack':
        browser.webview.nav.backOrClose();
        return;
      case 'playVideo':
        logger.log('Play video', data);
        if (typeof data !== 'string' || webOrigin(data) === 'null') {
          logger.error('Play video: no web address given');
          return;
        }
        this.root.platform.videoPlayer.play(data).then(
          () => this.root.util.logSuccess(data, 'videoPlayer.play'),
          (error: unknown) => this.root.util.logFailure(error, 'videoPlayer.play'),
        );
        return;
      default:
        logger.log('Main view received an unhandled message from BrowserView, type: ' + type);
    }
  }

  #pageLoaded(data: unknown): void {
    if (!Array.isArray(data)) return;
    const url = typeof data[0] === 'string' ? data[0] : '';
    const title = typeof data[1] === 'string' ? data[1] : '';
    if (!url.startsWith('http')) return;
    const { webview, history } = this.root.browser;
    webview.nav.updateUrl(url);
    webview.nav.updateTitle(title);
    webview.js.bindBrowserListeners();
    if (webview._homePageLoaded) this.root.analytics.mx.track('open-url', { url });
    else webview._homePageLoaded = true;
    history.recordVisit(url, title);
    this.root.document.dispatchEvent(createPageLoadedEvent(this.root.window, { url, title }));
  }

  #fromOverlay(type: string): void {
    const { analytics } = this.root;
    if (type.includes('tooltip')) {
      if (this.intro) this.intro.action(type);
      else logger.log('No introduction to show for ' + type);
      return;
    }
    switch (type) {
      case 'closeIntro':
        analytics.mx.track('intro-complete-no-like');
        return;
      case 'goToBrowser':
        this.root.navigate('page-browser');
        analytics.mx.track('open-browser');
        return;
      case 'goToSettings':
        this.root.navigate('page-settings');
        analytics.mx.track('open-settings');
        return;
      case 'pageLoaded':
        this.root.browser.overlay?.js.bindBrowserListeners();
        return;
      case 'JS':
        return;
      default:
        logger.log('Main view received an unhandled message from OverlayView, type: ' + type);
    }
  }
}
