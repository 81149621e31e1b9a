/** What the module uses of the app, and what its feature files need of the module. */
import type { Platform } from '@nimbra/platform';
import type { Clock } from '../../util/clock.ts';
import type { Util } from '../../util/util.ts';
import type { Logger } from '../../util/log.ts';
import type { StorageHolder } from '../../storage/storage-holder.ts';
import type { Request } from '../../net/request.ts';
import type { AnalyticsClient } from '../../analytics/analytics-client.ts';
import type { Auth } from '../../auth/session.ts';
import type { BrowserHolder } from '../../browser/browser-holder.ts';
import type { Share } from '../../sharing/share.ts';
import type { DeepLinks } from '../../sharing/deep-links.ts';
import type { Config } from '../../shell/config.ts';
import type { Tabs } from '../../shell/tabs.ts';
import type { History } from '../../shell/history.ts';
import type { Refresh } from '../../shell/refresh.ts';
import type { Ui } from '../../shell/ui.ts';
import type { AppSpinner } from '../../shell/spinner.ts';
import type { AppModules } from '../../shell/module-contract.ts';
import type { Navigate } from '../../shell/navigate.ts';

/** What the module uses of the app (`window.app` as the module's entry hands it over). */
export interface CommunitiesDeps {
  readonly platform: Pick<
    Platform,
    'toast' | 'dialogs' | 'camera' | 'fileTransfer' | 'keyboard' | 'network'
  >;
  readonly window: Window;
  readonly document: Document;
  readonly clock: Clock;
  readonly config: Pick<Config, 'settings'>;
  readonly util: Pick<Util, 'getAjaxData' | 'debounce' | 'getLinks' | 'isUrl' | 'logFailure'>;
  readonly logger: Logger;
  readonly storage: Pick<StorageHolder, 'local'>;
  readonly request: Pick<Request, 'send' | 'newRequestId'>;
  readonly analytics: { readonly mx: Pick<AnalyticsClient, 'track'> };
  readonly auth: Pick<Auth, 'getAccountId' | 'getAccountHash' | 'isOwnProfile'>;
  readonly apps: Partial<AppModules>;
  readonly browser: Pick<BrowserHolder, 'open' | 'webview'>;
  readonly share: Pick<Share, 'share' | 'shareUrlViaIntent'>;
  /** The links that sharing a community or a post hands out. */
  readonly deeplinks: Pick<DeepLinks, 'createLink'>;
  readonly tabs: Pick<Tabs, 'open'>;
  readonly history: Pick<History, 'back'>;
  readonly refresh: Pick<
    Refresh,
    'addMap' | 'loadMoreHandler' | 'reload' | 'settle' | 'updateFrom'
  >;
  readonly ui: Pick<Ui, 'render' | 'errorStateMarkup'>;
  readonly spinner: Pick<AppSpinner, 'render'>;
  readonly navigate: Navigate;
}

export interface CommunitiesContext {
  readonly app: CommunitiesDeps;
  readonly apiRoute: string;
}

/** Every card of a post in the document (the feed, a community page and a profile may each show one). */
export function cardsOfPost(doc: Document, postId: unknown): HTMLElement[] {
  const id = String(postId ?? '');
  // ids reach the selector only as digits
  if (!/^\d+$/.test(id)) return [];
  return Array.from(doc.querySelectorAll<HTMLElement>('.community_post_item_' + id));
}

export function toast(app: Pick<CommunitiesDeps, 'platform' | 'logger'>, message: string): void {
  app.platform.toast
    .showShortBottom(message)
    .catch((error: unknown) => app.logger.error('toast failed', error));
}
