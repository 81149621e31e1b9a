/**
 * `communities`, the app module of the social layer. This is its core wiring:
 * identity, the document-event listeners (its claim on the back key for its
 * own pages and the browser page, forgetting a shared link when the compose
 * page is left), the app-wide load-more scroll handler, and the refresh
 * registrations of its four list pages. The list loads, the authorized
 * actions other than the two tabs, and the rest of its screens are filled in
 * by the feature changes that follow; until then those loads only log.
 */
import type { CommunitiesDeps } from './communities-context.ts';
import type {
  CommunitiesModule,
  LoadCallback,
  ModuleIdentity,
} from '../../shell/module-contract.ts';
import type { InsertPosition, RefreshEntry } from '../../shell/refresh.ts';

export const COMMUNITIES_IDENTITY: ModuleIdentity = {
  id: 'communities',
  name: 'Communities for people',
};

/** Pages whose address part contains one of these belong to this module. */
const OWN_PAGE_KEYS = ['#page-communities', '#page-community', '#page-browse-community'];

type AuthorizedVariant = (...args: unknown[]) => void;

export class Communities implements CommunitiesModule {
  initialised = false;
  readonly productionApiRoute: string;
  readonly devApiRoute: string;
  apiRoute = '';
  currentCommunityId: number | string | null = null;
  currentShareUrl: string | null = null;
  shareScrollButtonHidden = true;
  readonly authorizedActions: Record<
    string,
    { account?: AuthorizedVariant; guest?: AuthorizedVariant }
  >;

  constructor(private readonly app: CommunitiesDeps) {
    const { apiBase, devApiBase } = app.config.settings;
    this.productionApiRoute = apiBase.replace(/\/+$/, '') + '/community/';
    this.devApiRoute = devApiBase.replace(/\/+$/, '') + '/community/';
    this.authorizedActions = {
      you: { account: () => app.tabs.open('you'), guest: () => app.tabs.open('default') },
      notifications: {
        account: () => app.tabs.open('notifications'),
        guest: () => app.tabs.open('default'),
      },
    };
    this.requestFeedCallback = this.requestFeedCallback.bind(this);
    this.loadCommunitiesListCallback = this.loadCommunitiesListCallback.bind(this);
    this.loadDiscoverCommunitiesListCallback = this.loadDiscoverCommunitiesListCallback.bind(this);
    this.renderCommunityCallback = this.renderCommunityCallback.bind(this);
  }

  init(): ModuleIdentity {
    const doc = this.app.document;
    this.apiRoute = this.productionApiRoute;
    doc.addEventListener('backEvent', (event) => this._backEvent(event));
    doc.addEventListener('beforeNavigateEvent', (event) => this._beforeNavigateEvent(event));
    // the one load-more handler of the whole app rides on the document's scrolling
    doc.addEventListener('scroll', () => this.app.refresh.loadMoreHandler(), { passive: true });
    doc.addEventListener('click', (event) => this.onClick(event));
    this._addMap();
    this.bindPullToRefresh();
    this.initialised = true;
    return this._getAppInfo();
  }

  _getAppInfo(): ModuleIdentity {
    return { ...COMMUNITIES_IDENTITY };
  }

  _addMap(): void {
    const entry = (
      call: RefreshEntry['call'],
      callback: LoadCallback,
      contentDivId: string,
    ): RefreshEntry => ({
      call,
      callback,
      refreshPosition: 'innerHTML',
      loadMorePosition: 'beforeend',
      contentDivId,
      from: 0,
      limit: 10,
    });
    const { refresh } = this.app;
    refresh.addMap(
      'page-communities-feed',
      entry(
        (f, l, p, c) => this.requestFeed(f, l, p, c),
        this.requestFeedCallback,
        'page-communities-feed-content',
      ),
    );
    refresh.addMap(
      'page-communities',
      entry(
        (f, l, p, c) => this.loadCommunitiesList(f, l, p, c),
        this.loadCommunitiesListCallback,
        'communities-list-page-content',
      ),
    );
    refresh.addMap(
      'page-communities-discover',
      entry(
        (f, l, p, c) => this.loadDiscoverCommunitiesList(f, l, p, c),
        this.loadDiscoverCommunitiesListCallback,
        'page-communities-discover-content',
      ),
    );
    refresh.addMap(
      'page-browse-community',
      entry(
        (f, l, p, c) => this.renderCommunity(f, l, p, c),
        this.renderCommunityCallback,
        'page-browse-community-content',
      ),
    );
  }

  /** Pull-to-refresh on the three list pages; the control arrives with the module's list screens. */
  bindPullToRefresh(): void {}

  doAuthorizedAction(action: string, ...args: unknown[]): void {
    const variants = Object.prototype.hasOwnProperty.call(this.authorizedActions, action)
      ? this.authorizedActions[action]
      : undefined;
    const variant = this.app.auth.getAccountId() ? variants?.account : variants?.guest;
    if (variant) variant(...args);
  }

  // The list loads below are registered with the refresh controller now and
  // filled in by the screens that render them; until then they load nothing.
  requestFeed(
    _from?: number,
    _limit?: number,
    _position?: InsertPosition | string,
    _callback?: LoadCallback,
  ): void {
    this.notYet('requestFeed');
  }

  requestFeedCallback(..._answer: unknown[]): void {
    this.notYet('requestFeedCallback');
  }

  loadCommunitiesList(
    _from?: number,
    _limit?: number,
    _position?: InsertPosition | string,
    _callback?: LoadCallback,
  ): void {
    this.notYet('loadCommunitiesList');
  }

  loadCommunitiesListCallback(..._answer: unknown[]): void {
    this.notYet('loadCommunitiesListCallback');
  }

  loadDiscoverCommunitiesList(
    _from?: number,
    _limit?: number,
    _position?: InsertPosition | string,
    _callback?: LoadCallback,
  ): void {
    this.notYet('loadDiscoverCommunitiesList');
  }

  loadDiscoverCommunitiesListCallback(..._answer: unknown[]): void {
    this.notYet('loadDiscoverCommunitiesListCallback');
  }

  renderCommunity(
    _from?: number,
    _limit?: number,
    _position?: InsertPosition | string,
    _callback?: LoadCallback,
  ): void {
    this.notYet('renderCommunity');
  }

  renderCommunityCallback(..._answer: unknown[]): void {
    this.notYet('renderCommunityCallback');
  }

  loadPostToCommunity(): void {
    this.notYet('loadPostToCommunity');
  }

  getUserActivity(_activityOf: unknown): void {
    this.notYet('getUserActivity');
  }

  addPullToRefresh(_area: HTMLElement, _onRefresh?: (done: () => void) => void): void {
    this.notYet('addPullToRefresh');
  }

  /** Blanks and hides the browser view; arrives with the browser's navigation. */
  resetBrowser(): void {
    this.notYet('resetBrowser');
  }

  _beforeNavigateEvent(event: Event): void {
    // whatever was shared into the app is used once: leaving the compose page forgets it
    const from = (event as Event & { navigateFrom?: string }).navigateFrom;
    if (from === '#page-communities-new-post') this.app.storage.local.del('urlToShare');
  }

  _backEvent(event?: Event): void {
    const page = this.app.window.location.hash;
    const onBrowser = page === '#page-browser';
    if (onBrowser) this.resetBrowser();
    if (!onBrowser && !OWN_PAGE_KEYS.some((key) => page.includes(key))) return;
    event?.preventDefault();
    this.app.history.back();
  }

  private onClick(event: Event): void {
    const control = (event.target as Element | null)?.closest?.('[data-action="communities-back"]');
    if (!control) return;
    event.preventDefault();
    this._backEvent();
  }

  private notYet(operation: string): void {
    console.log('communities.' + operation + ' is not available yet');
  }
}
