/**
 * `tabs`: the five bottom tabs (plus the footer-less `default` tab of the
 * login page), their start pages, and `loadAll`, the first load of every tab.
 */
import { logger } from '../util/log.ts';
import type { StorageHolder } from '../storage/storage-holder.ts';
import type { AppModules } from './module-contract.ts';
import type { History } from './history.ts';

export const DEFAULT_PAGES: Readonly<Record<string, string>> = {
  home: 'page-communities-feed',
  discover: 'page-communities-discover',
  communities: 'page-communities',
  notifications: 'page-app-notifications-list',
  you: 'page-app-profile',
  default: 'page-login',
};

/** What the tabs use of the app. */
export interface TabsDeps {
  readonly window: Window;
  readonly document: Document;
  readonly storage: Pick<StorageHolder, 'local'>;
  readonly history: Pick<History, 'updateCurrentPagePosition' | 'previousTabPage' | 'reset'>;
  readonly apps: Partial<AppModules>;
  navigate(pageId: string, position?: number | false, savePosition?: boolean): void;
}

export class Tabs {
  _current = 'default';
  /** True once `loadAll` has run: the user is past the login page. */
  loaded = false;
  readonly #afterLoad: (() => void)[] = [];
  readonly _defaultPages = DEFAULT_PAGES;

  constructor(private readonly root: TabsDeps) {}

  open(tab: string): void {
    const { history } = this.root;
    history.updateCurrentPagePosition();
    if (tab === this._current) {
      this.resetTab(tab);
      this.openDefaultTabPage(tab);
      return;
    }
    this.changeActiveTab(tab, this._current);
    this._current = tab;
    const entry = history.previousTabPage(tab);
    if (tab === 'notifications') {
      const module = this.root.apps.notifications;
      module?.hideBubble();
      module?.markNotificationsAsRead();
    }
    if (entry && entry.page !== 'page-login') this.root.navigate(entry.page, entry.position, false);
    else this.openDefaultTabPage(tab);
  }

  openDefaultTabPage(tab: string): void {
    const page = this.getDefaultTabPage(tab);
    if (!page) {
      logger.error('Unknown tab: ' + tab);
      return;
    }
    this.root.navigate(page, 0, false);
  }

  resetTab(tab: string): void {
    this.root.history.reset(tab);
  }

  getDefaultTabPage(tab: string): string | undefined {
    return Object.prototype.hasOwnProperty.call(DEFAULT_PAGES, tab)
      ? DEFAULT_PAGES[tab]
      : undefined;
  }

  scrollToPosition(_pageId: string, position: number): void {
    this.root.window.scrollTo(0, position);
  }

  changeActiveTab(next: string, old: string): void {
    const doc = this.root.document;
    const was = doc.getElementById('tab-' + old + '-icon');
    was?.classList.remove('tab-active');
    was?.removeAttribute('aria-current');
    const tab = doc.getElementById('tab-' + next + '-icon');
    tab?.classList.add('tab-active');
    tab?.setAttribute('aria-current', 'page');
  }

  loadAll(): void {
    const { communities, notifications, profile } = this.root.apps;
    if (communities) {
      communities.requestFeed(undefined, undefined, undefined, communities.requestFeedCallback);
      communities.loadCommunitiesList(
        undefined,
        undefined,
        undefined,
        communities.loadCommunitiesListCallback,
      );
    } else logger.error('loadAll: communities module is not loaded');
    if (notifications)
      notifications.readNotifications(
        undefined,
        undefined,
        undefined,
        notifications.readNotificationsCallback,
      );
    else logger.error('loadAll: notifications module is not loaded');
    if (communities)
      communities.loadDiscoverCommunitiesList(
        undefined,
        undefined,
        undefined,
        communities.loadDiscoverCommunitiesListCallback,
      );
    if (profile) {
      profile.getOwnProfile(
        undefined,
        undefined,
        undefined,
        profile.renderOwnProfile,
        false,
        'activity',
      );
      profile.getOwnProfile(
        undefined,
        undefined,
        undefined,
        profile.renderOwnProfile,
        false,
        'likes',
      );
    } else logger.error('loadAll: profile module is not loaded');
    this.open('home');
    if (this.root.storage.local.get('urlToShare') !== null && communities)
      communities.loadPostToCommunity();
    this.loaded = true;
    for (const step of this.#afterLoad.splice(0)) step();
  }

  /** Runs the step once every tab has had its first load: now, or at the end of `loadAll`. */
  whenLoaded(step: () => void): void {
    if (this.loaded) step();
    else this.#afterLoad.push(step);
  }
}
