/**
 * The module's four list pages as the refresh controller knows them: how each
 * loads a page of items, where the items go, and how many come at a time.
 */
import type { LoadCallback } from '../../shell/module-contract.ts';
import type { InsertPosition, Refresh, RefreshEntry } from '../../shell/refresh.ts';

type ListLoad = (
  from?: number,
  limit?: number,
  position?: InsertPosition | string,
  callback?: LoadCallback,
) => void;

/** The module's loads and their completions, as the refresh controller calls them. */
export interface RefreshedLists {
  requestFeed: ListLoad;
  requestFeedCallback: LoadCallback;
  loadCommunitiesList: ListLoad;
  loadCommunitiesListCallback: LoadCallback;
  loadDiscoverCommunitiesList: ListLoad;
  loadDiscoverCommunitiesListCallback: LoadCallback;
  renderCommunity: ListLoad;
  renderCommunityCallback: LoadCallback;
}

function entry(
  call: RefreshEntry['call'],
  callback: LoadCallback,
  contentDivId: string,
): RefreshEntry {
  return {
    call,
    callback,
    refreshPosition: 'innerHTML',
    loadMorePosition: 'beforeend',
    contentDivId,
    from: 0,
    limit: 10,
  };
}

export function registerRefreshPages(
  refresh: Pick<Refresh, 'addMap'>,
  lists: RefreshedLists,
): void {
  refresh.addMap(
    'page-communities-feed',
    entry(
      (f, l, p, c) => lists.requestFeed(f, l, p, c),
      lists.requestFeedCallback,
      'page-communities-feed-content',
    ),
  );
  refresh.addMap(
    'page-communities',
    entry(
      (f, l, p, c) => lists.loadCommunitiesList(f, l, p, c),
      lists.loadCommunitiesListCallback,
      'communities-list-page-content',
    ),
  );
  refresh.addMap(
    'page-communities-discover',
    entry(
      (f, l, p, c) => lists.loadDiscoverCommunitiesList(f, l, p, c),
      lists.loadDiscoverCommunitiesListCallback,
      'page-communities-discover-content',
    ),
  );
  refresh.addMap(
    'page-browse-community',
    entry(
      (f, l, p, c) => lists.renderCommunity(f, l, p, c),
      lists.renderCommunityCallback,
      'page-browse-community-content',
    ),
  );
}
