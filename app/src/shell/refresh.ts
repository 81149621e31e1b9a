/**
 * `refresh`: reload and load-more of the list pages. Modules register one
 * entry per list page; pull-to-refresh calls `reload`, scrolling near the end
 * of a list calls the debounced `loadMoreHandler` (the communities module
 * attaches it to the document's scrolling). Load completions report how many
 * items arrived through `updateFrom`; an empty load ends load-more for the
 * page until its next reload.
 */
import { logger } from '../util/log.ts';
import type { Clock } from '../util/clock.ts';
import type { Util } from '../util/util.ts';
import type { AnalyticsClient } from '../analytics/analytics-client.ts';
import type { History } from './history.ts';
import type { AppSpinner } from './spinner.ts';
import { ERROR_STATE_CLASS } from './error-state.ts';

export type InsertPosition = 'innerHTML' | 'beforeend';

export interface RefreshEntry {
  call: (
    from: number,
    limit: number,
    position: InsertPosition,
    callback: (...args: unknown[]) => void,
    loadMore: boolean,
    subpage?: string,
  ) => void;
  callback: (...args: unknown[]) => void;
  refreshPosition: InsertPosition;
  loadMorePosition: InsertPosition;
  contentDivId: string;
  spinnerPositionSelector?: string;
  subpage?: string;
  from: number;
  limit: number;
  maximumReached?: boolean;
}

/** Start loading more this far before the end of the document, in pixels. */
export const LOAD_MORE_DISTANCE = 1000;
export const LOAD_MORE_DEBOUNCE = 200;
export const LOAD_MORE_LOCKOUT = 3000;

/** The part of the root the controller uses. */
export interface RefreshDeps {
  readonly window: Window;
  readonly document: Document;
  readonly clock: Clock;
  readonly util: Pick<Util, 'debounce'>;
  readonly history: Pick<History, 'currentPage'>;
  readonly analytics: { readonly mx: Pick<AnalyticsClient, 'track'> };
  readonly spinner: Pick<AppSpinner, 'render'>;
}

export class Refresh {
  _map: Record<string, RefreshEntry> = {};
  /** Completions of reloads whose answer has not come yet, by page. */
  readonly #settling = new Map<string, () => void>();
  loadMoreAvailable = 0;
  readonly loadMorePages: readonly string[] = [
    'page-communities-feed',
    'page-browse-community',
    'page-app-profile',
    'page-app-profile-public',
    'page-communities-discover',
    'page-app-profile-likes-activity',
  ];
  /** The scroll handler, debounced: it runs once, 200 ms after the last scroll event of a burst. */
  readonly loadMoreHandler: () => void;

  constructor(private readonly root: RefreshDeps) {
    this.loadMoreHandler = root.util.debounce(() => this.#checkLoadMore(), LOAD_MORE_DEBOUNCE);
  }

  addMap(pageId: string, entry: RefreshEntry): void {
    this._map[pageId] = entry;
  }

  getMapItem(pageId: string | null = this.root.history.currentPage): RefreshEntry | undefined {
    if (!pageId || !Object.prototype.hasOwnProperty.call(this._map, pageId)) return undefined;
    return this._map[pageId];
  }

  /**
   * Loads the page anew from the top. `onSettled`, when given, runs once the
   * answer is in: the page's next count through `updateFrom`, or `settle`
   * from a load that failed.
   */
  reload(pageId: string | null = this.root.history.currentPage, onSettled?: () => void): void {
    const entry = this.getMapItem(pageId);
    if (!entry || !pageId) {
      onSettled?.();
      return;
    }
    this.settle(pageId);
    if (onSettled) this.#settling.set(pageId, onSettled);
    this.#invoke(pageId, () =>
      entry.call(0, entry.limit, entry.refreshPosition, entry.callback, false, entry.subpage),
    );
    // reset at once, before the answer: its count then starts the page afresh
    this.updateFrom(undefined, pageId, true);
  }

  /** A load of the page ended without a count (it failed): whoever waits for its reload hears of it. */
  settle(pageId: string): void {
    const waiting = this.#settling.get(pageId);
    if (!waiting) return;
    this.#settling.delete(pageId);
    try {
      waiting();
    } catch (error) {
      logger.error('Error: refresh completion of ' + pageId + ' failed', error);
    }
  }

  /**
   * Loads the page again after a failure (its "Try again" control, or the
   * network coming back): an error state shown in its content area gives way
   * to a spinner until the answer.
   */
  retry(pageId: string | null = this.root.history.currentPage): void {
    const entry = this.getMapItem(pageId);
    if (!entry || !pageId) return;
    const content = this.root.document.getElementById(entry.contentDivId);
    if (content?.querySelector('.' + ERROR_STATE_CLASS))
      this.root.spinner.render(content, 'innerHTML', false);
    this.reload(pageId);
  }

  updateFrom(
    count?: number,
    pageId: string | null = this.root.history.currentPage,
    reset = false,
  ): void {
    const entry = this.getMapItem(pageId);
    if (!entry) return;
    if (reset) {
      entry.from = 0;
      delete entry.maximumReached;
      return;
    }
    if (pageId) this.settle(pageId);
    if (count === 0) {
      entry.maximumReached = true;
      for (const box of Array.from(this.root.document.querySelectorAll('.load-more-spinner')))
        box.remove();
      return;
    }
    if (typeof count === 'number' && Number.isFinite(count)) entry.from += count;
  }

  /** One decision of the scroll handler: near the end of a load-more page, and not locked out. */
  #checkLoadMore(): void {
    const page = this.root.history.currentPage;
    if (!page || !this.loadMorePages.includes(page)) return;
    const { window: win, document: doc } = this.root;
    const viewport = win.innerHeight || doc.documentElement.clientHeight;
    const offset = doc.body.scrollTop || win.scrollY || doc.documentElement.scrollTop || 0;
    const full = doc.documentElement.scrollHeight || doc.body.scrollHeight;
    if (!(
      full - (offset + viewport) < LOAD_MORE_DISTANCE &&
      this.root.clock.now() > this.loadMoreAvailable
    ))
      return;
    const entry = this.getMapItem(page);
    if (!entry) return;
    if (entry.maximumReached) {
      logger.log('Maximum items reached');
      return;
    }
    this.preLoadMore(entry);
    this.#invoke(page, () =>
      entry.call(
        entry.from,
        entry.limit,
        entry.loadMorePosition,
        entry.callback,
        true,
        entry.subpage,
      ),
    );
    this.trackLoadmore(page);
    this.loadMoreAvailable = this.root.clock.now() + LOAD_MORE_LOCKOUT;
  }

  trackLoadmore(pageId: string | null = this.root.history.currentPage): void {
    const properties: Record<string, string> = { page: pageId ?? '' };
    if (pageId === 'page-browse-community') {
      const title = this.root.document.querySelector('.community-title');
      if (title) properties.community = (title.textContent ?? '').trim();
    }
    this.root.analytics.mx.track('loadmore', properties);
  }

  preLoadMore(entry: RefreshEntry): void {
    const target = entry.spinnerPositionSelector ?? '#' + entry.contentDivId;
    this.root.spinner.render(target, entry.loadMorePosition, 'load-more-spinner');
  }

  /** A module's load operation that throws must not take the scroll handler with it. */
  #invoke(pageId: string, load: () => void): void {
    try {
      load();
    } catch (error) {
      logger.error('Error: refresh load of ' + pageId + ' failed', error);
    }
  }
}
