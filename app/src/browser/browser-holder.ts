/**
 * `browser`: the holder through which the app reaches the native browser
 * view: its controller (`webview`), the overlay's (none in the app), the
 * message receiver and the store of visited pages.
 *
 * Relies on the platform's view messenger for the texts posted to "mainView",
 * and on `navigate` of the root to bring up the browser page.
 */
import { logger } from '../util/log.ts';
import type { Platform } from '@nimbra/platform';
import { BrowserHistoryStore, type BrowserHistoryDeps } from './browser-history.ts';
import type { MessageReceiver } from './message-receiver.ts';
import type { ViewController } from './view-controller.ts';

/** What the holder uses of the app, its store of visited pages' part included. */
export interface BrowserHolderDeps extends BrowserHistoryDeps {
  readonly platform: Pick<Platform, 'messenger'>;
  navigate(pageId: string): void;
}

export class BrowserHolder {
  webview!: ViewController;
  overlay: ViewController | null = null;
  _eventListenerBound = false;
  messageReceiver!: MessageReceiver;
  readonly history: BrowserHistoryStore;

  constructor(protected readonly root: BrowserHolderDeps) {
    this.history = new BrowserHistoryStore(root);
  }

  /** Starts routing the views' messages to the receiver; later calls do nothing. */
  bindListener(): void {
    if (this._eventListenerBound) return;
    this._eventListenerBound = true;
    this.root.platform.messenger.onMessage((message) => {
      try {
        this.messageReceiver.receive(message);
      } catch (error) {
        logger.error('Main view failed to handle a view message', error);
      }
    });
  }

  /** Opens the browser page, first loading the address when one is given (from outside: never a script). */
  open(address?: string): void {
    if (address) this.webview.nav.go(address);
    this.root.navigate('page-browser');
  }
}
