/**
 * `refresh`: reload and load-more of the list pages. Modules register one
 * entry per list page; pull-to-refresh calls `reload`, scrolling near the end
 * of a list calls the debounced `loadMoreHandler`.
 *
 * The interface is final; the behaviour arrives with the refresh change that
 * follows this one.
 */
import type { AppRoot } from './app-root.ts';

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

export class Refresh {
  _map: Record<string, RefreshEntry> = {};
  loadMoreAvailable = 0;
  readonly loadMorePages: readonly string[] = [
    'page-communities-feed',
    'page-browse-community',
    'page-app-profile',
    'page-app-profile-public',
    'page-communities-discover',
    'page-app-profile-likes-activity',
  ];

  constructor(private readonly root: AppRoot) {}

  addMap(_pageId: string, _entry: RefreshEntry): void {
    void this.root;
  }

  getMapItem(_pageId?: string): RefreshEntry | undefined {
    return undefined;
  }

  reload(_pageId?: string): void {}

  updateFrom(_count?: number, _pageId?: string, _reset?: boolean): void {}

  loadMoreHandler(): void {}

  trackLoadmore(): void {}

  preLoadMore(_entry: RefreshEntry): void {}
}
