/**
 * The controls of the browser page's header, by their `data-action` names:
 * Back leaves the browser through the communities module (or, without it,
 * blanks the view and goes back itself); Share shares the link last opened
 * from a post.
 */
import type { AnalyticsClient } from '../analytics/analytics-client.ts';
import type { AppModules } from '../shell/module-contract.ts';
import type { Share } from '../sharing/share.ts';
import type { ViewController } from './view-controller.ts';

/** What the header's controls use of the app. */
export interface BrowserPageDeps {
  readonly browser: { readonly webview: Pick<ViewController, 'nav' | 'hide' | '_currentPage'> };
  readonly apps: Partial<Pick<AppModules, 'communities'>>;
  readonly history: { back(): void };
  readonly share: Pick<Share, 'shareUrlViaIntent'>;
  readonly analytics: { readonly mx: Pick<AnalyticsClient, 'track'> };
}

type Action = (root: BrowserPageDeps, arg: string) => void;

/** What the header reads of the communities module, once it is loaded. */
interface BrowserPageCommunities {
  _backEvent(event?: Event): void;
  currentShareUrl?: string | null;
}

function communities(root: BrowserPageDeps): BrowserPageCommunities | undefined {
  return root.apps.communities as BrowserPageCommunities | undefined;
}

export const BROWSER_PAGE_ACTIONS: Readonly<Record<string, Action>> = {
  'browser-back': (root) => {
    const module = communities(root);
    if (module) {
      module._backEvent();
      return;
    }
    root.browser.webview.nav.go('about:blank', true);
    root.browser.webview.hide();
    root.history.back();
  },
  'browser-share': (root) => {
    const url = communities(root)?.currentShareUrl || root.browser.webview._currentPage;
    root.share.shareUrlViaIntent(url);
    root.analytics.mx.track('community-share-post-click-in-browser');
  },
};
