/**
 * `js` of a view controller: reaching into the page the view shows by loading
 * script addresses the app builds itself. Answers come back later as view
 * messages (see message-receiver.ts); nothing waits for them.
 */
import { logger } from '../util/log.ts';
import { backKeyForwarderScript, execScript } from './script-addresses.ts';
import type { BrowserNavigation } from './browser-navigation.ts';

/** What the scripts use of their view. */
export interface ScriptedView {
  readonly viewName: string;
  readonly nav: Pick<BrowserNavigation, 'go'>;
}

export class PageScripts {
  constructor(private readonly view: ScriptedView) {}

  /** The page evaluates the expression and posts [view name, type, value] to "mainView". */
  exec(expression: string, type = 'JS'): void {
    this.view.nav.go(execScript(this.view.viewName, type, expression), true);
  }

  getBody(): void {
    this.exec('document.body.innerHTML', 'getBody');
  }

  getHTML(): void {
    this.exec('document.documentElement.innerHTML', 'getHTML');
  }

  bindBrowserListeners(): void {
    logger.log('bindBrowserListeners');
    this.view.nav.go(backKeyForwarderScript(), true);
  }
}
