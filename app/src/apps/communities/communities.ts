/**
 * `communities`, the app module of the social layer: the table of authorized
 * actions with the login tooltip, pressed looks, the feed header's share
 * button, pull-to-refresh, the browser page's link, title and reset, the feed
 * with its post cards, the comments page with writing comments, hiding posts,
 * animated pictures, liking posts and comments; the communities list with the
 * postable cache, Discover with its search, a community's page with joining
 * and leaving, the compose page and "Post this page" on the browser page; the
 * activity lists of profiles; its claim on the back key and its four pages'
 * refresh registrations.
 *
 * Reaches the shell only through `app`. Each feature lives in its own file;
 * this class holds the module state they share and connects them to the
 * document and to the shell's calls.
 */
import type {
  CommunitiesModule,
  LoadCallback,
  ModuleIdentity,
} from '../../shell/module-contract.ts';
import type { InsertPosition } from '../../shell/refresh.ts';
import type { CommunitiesContext, CommunitiesDeps } from './communities-context.ts';
import {
  buildAuthorizedActions,
  runAuthorizedAction,
  type AuthorizedAction,
} from './authorized-actions.ts';
import { LoginTooltip } from './login-tooltip.ts';
import { bindTouchStates, handleTouchState } from './touch-state.ts';
import { createShareScrollHandler } from './share-scroll.ts';
import { PullToRefresh } from './pull-to-refresh.ts';
import { openBrowser, resetBrowser, updateBrowserTitle } from './browser-link.ts';
import { requestFeed, requestFeedCallback, type FeedRequestSettings } from './feed.ts';
import { reloadPost, showPost } from './comments-page.ts';
import { hidePost } from './hide-post.ts';
import { GifPlayer } from './gif-player.ts';
import { votePost } from './vote-post.ts';
import { voteComment } from './vote-comment.ts';
import { cardActions, data, handleCardClick } from './post-card-actions.ts';
import {
  cachePostableCommunities,
  getPostableCommunities,
  loadCommunitiesList,
  loadCommunitiesListCallback,
  type ListRequestSettings,
} from './communities-list.ts';
import type { CommunityListData, PostableCommunity } from './community-record.ts';
import {
  DiscoverSearch,
  loadDiscoverCommunitiesList,
  loadDiscoverCommunitiesListCallback,
  type DiscoverRequestSettings,
} from './discover.ts';
import {
  COMMUNITY_PAGE,
  browseCommunity,
  renderCommunity,
  renderCommunityCallback,
  type CommunityRequestSettings,
} from './community-page.ts';
import { join, leave, leaveDialog } from './membership.ts';
import { CommunityAdmin } from './community-admin.ts';
import { communityMediaUploadedHandler, getPhoneMedia, uploadMedia } from './community-pictures.ts';
import type { PictureTarget } from './community-pictures.ts';
import { Compose, type PreparedPost } from './compose.ts';
import { listActions, bindListControls } from './list-actions.ts';
import { PostThisPage } from './post-this-page.ts';
import {
  bindCommentField,
  buildInputEventHandlers,
  commentField,
  handlerTypeOf,
  type InputEventHandler,
} from './comment-field.ts';
import { CommentSender } from './post-comment.ts';
import { updateSocialScore, type ScoreAction } from './social-score.ts';
import { getUserActivity, renderUserActivity, type ActivitySettings } from './user-activity.ts';
import { registerRefreshPages } from './refresh-pages.ts';
import { backEvent, beforeNavigateEvent, isBackControlClick } from './back-navigation.ts';

export const COMMUNITIES_IDENTITY: ModuleIdentity = {
  id: 'communities',
  name: 'Communities for people',
};

export const PULL_AREAS = [
  'page-communities-feed-content-wrapper',
  'communities-list-page-content-wrapper',
  'page-communities-discover-content-wrapper',
];
export const PULL_RETRY_MS = 400;

export class Communities implements CommunitiesModule {
  initialised = false;
  readonly productionApiRoute: string;
  readonly devApiRoute: string;
  apiRoute = '';
  currentCommunityId: number | string | null = null;
  currentShareUrl: string | null = null;
  shareScrollButtonHidden = true;
  readonly authorizedActions: Record<string, AuthorizedAction>;
  postToCommunityUrl: string | null = null;
  sendNewPostToCommunityData: PreparedPost | null = null;
  destinationType: string | null = null;
  editingCommunityId: number | string | null = null;
  readonly loginTooltip: LoginTooltip;
  readonly gifs: GifPlayer;
  readonly showShareScrollHandler: (event?: Event) => void;
  readonly discoverSearch: DiscoverSearch;
  readonly compose: Compose;
  readonly postThisPage: PostThisPage;
  readonly inputEventHandlers: Record<string, InputEventHandler>;
  readonly #comments: CommentSender;
  readonly admin: CommunityAdmin;

  constructor(readonly root: CommunitiesDeps) {
    const app = root;
    const { apiBase, devApiBase } = app.config.settings;
    this.productionApiRoute = apiBase.replace(/\/+$/, '') + '/community/';
    this.devApiRoute = devApiBase.replace(/\/+$/, '') + '/community/';
    this.loginTooltip = new LoginTooltip(app);
    this.gifs = new GifPlayer(app.document);
    this.showShareScrollHandler = createShareScrollHandler(app, this);
    this.authorizedActions = buildAuthorizedActions(app, this);
    this.discoverSearch = new DiscoverSearch(() => this.context);
    this.compose = new Compose(() => this.context, this);
    this.postThisPage = new PostThisPage(app, this);
    this.inputEventHandlers = buildInputEventHandlers(app.document, this);
    this.#comments = new CommentSender(() => this.context, {
      clearField: () => {
        const field = commentField(app.document);
        if (field) this.handleInputEvents(field, new Event('clear'));
      },
      nickname: () => this.root.apps.profile?.getNickname() ?? null,
    });
    this.admin = new CommunityAdmin(() => this.context, this);
  }

  /** The app and the API base in use, for the feature files. */
  get context(): CommunitiesContext {
    return { app: this.root, apiRoute: this.apiRoute };
  }

  get activeGif(): HTMLElement | null {
    return this.gifs.activeGif;
  }

  init(): ModuleIdentity {
    const doc = this.root.document;
    doc.addEventListener('pageLoadedEvent', (event) => this._pageLoadedEvent(event));
    doc.addEventListener('scroll', (event) => this.showShareScrollHandler(event), {
      passive: true,
    });
    bindTouchStates(doc, (event) => this.handleTouchState(event));
    const actions = {
      ...cardActions(this.root, this),
      ...listActions(this.root, this),
      // the community form's controls
      'pick-community-picture': (el: HTMLElement) =>
        this.getPhoneMedia(data(el, 'communityId'), data(el, 'kind')),
      'delete-community': (el: HTMLElement) =>
        this.deleteCommunity(data(el, 'communityId'), data(el, 'communityTitle')),
    };
    // the community forms send through their own operations, never as a page load
    doc.addEventListener('submit', (event) => {
      const form = event.target as Element | null;
      if (form?.id === 'community-new-wrapper') this.createCommunitySubmit();
      else if (form?.id === 'community-edit-wrapper') this.updateCommunitySettings();
      else return;
      event.preventDefault();
    });
    doc.addEventListener('click', (event) => handleCardClick(actions, event));
    bindListControls(doc, this);
    this.postThisPage.bind();
    bindCommentField(
      this.root,
      (field, event) => this.handleInputEvents(field, event),
      (action, ...args) => this.doAuthorizedAction(action, ...args),
    );
    this.loginTooltip.bind();
    this.apiRoute = this.productionApiRoute;
    doc.addEventListener('backEvent', (event) => this._backEvent(event));
    doc.addEventListener('beforeNavigateEvent', (event) => this._beforeNavigateEvent(event));
    // the one load-more handler of the whole app rides on the document's scrolling
    doc.addEventListener('scroll', () => this.root.refresh.loadMoreHandler(), { passive: true });
    doc.addEventListener('click', (event) => {
      if (isBackControlClick(event)) this._backEvent();
    });
    registerRefreshPages(this.root.refresh, this);
    this.bindPullToRefresh();
    this.initialised = true;
    return this._getAppInfo();
  }

  _getAppInfo(): ModuleIdentity {
    return { ...COMMUNITIES_IDENTITY };
  }

  _beforeNavigateEvent(event: Event): void {
    beforeNavigateEvent(this.root, event);
  }

  _backEvent(event?: Event): void {
    backEvent(this.root, () => this.resetBrowser(), event);
  }

  /** Pull-to-refresh on the three list pages and a community's page. */
  bindPullToRefresh(): void {
    const doc = this.root.document;
    const areas = PULL_AREAS.map((id) => doc.getElementById(id));
    if (areas.some((area) => area === null)) {
      // the module's pages load beside its code and may come later
      this.root.logger.log(
        'bindPullToRefresh did not find required DOM nodes - timeout will be set...',
      );
      this.root.clock.setTimeout(() => this.bindPullToRefresh(), PULL_RETRY_MS);
      return;
    }
    // the community page renders over its whole page, so the page itself is its pull area
    const communityPage = doc.getElementById(COMMUNITY_PAGE);
    for (const area of [...(areas as HTMLElement[]), ...(communityPage ? [communityPage] : [])])
      this.addPullToRefresh(area);
  }

  /** Puts the pull-to-refresh control on a scroll area; other modules' pages use it too. */
  addPullToRefresh(
    area: HTMLElement,
    onRefresh = (done: () => void): void => this.root.refresh.reload(undefined, done),
  ): void {
    new PullToRefresh({
      area,
      window: this.root.window,
      clock: this.root.clock,
      logger: this.root.logger,
      onRefresh,
    });
  }

  doAuthorizedAction(action: string, ...args: unknown[]): void {
    runAuthorizedAction(this.root, this.authorizedActions, action, args);
  }

  toggleLoginTooltip(state: boolean, event?: Event): void {
    this.loginTooltip.toggle(state, event);
  }

  /** The login tooltip on the browser page, where the browser view steps aside for it. */
  loginTooltipOverBrowser(event?: Event): void {
    this.postThisPage.tooltipOverBrowser(event);
  }

  handleTouchState(event: Event): void {
    handleTouchState(event);
  }

  openBrowser(url: unknown): void {
    openBrowser(this.root, this, url);
  }

  updateBrowserTitle(title: unknown): void {
    updateBrowserTitle(this.root, title);
  }

  resetBrowser(): void {
    resetBrowser(this.root);
  }

  _pageLoadedEvent(event: Event): void {
    const title =
      (event as Event & { title?: unknown; detail?: { title?: unknown } }).title ??
      (event as CustomEvent<{ title?: unknown }>).detail?.title;
    const url =
      (event as Event & { url?: unknown }).url ??
      (event as CustomEvent<{ url?: unknown }>).detail?.url;
    this.postThisPage.pageLoaded(url, title);
    this.updateBrowserTitle(title ?? '');
  }

  requestFeed(
    from?: number,
    limit?: number,
    position?: InsertPosition | string,
    callback?: LoadCallback,
  ): void {
    requestFeed(this.context, from ?? 0, limit ?? 20, position, callback);
  }

  /** Handed to the refresh and request layers as it is, so bound to the module. */
  requestFeedCallback = (...answer: unknown[]): void => {
    const [body, settings] = answer as [unknown, FeedRequestSettings | undefined];
    const profile = this.root.apps.profile as (object & { avatar?: string | null }) | undefined;
    requestFeedCallback(this.context, body, settings, profile?.avatar ?? null);
  };

  showPost(postId: unknown): void {
    showPost(this.context, postId);
  }

  hidePost(postId: unknown, communityId: unknown, kind: unknown): void {
    hidePost(this.context, postId, communityId, kind);
  }

  playGif(area: HTMLElement, tap?: Event): void {
    this.gifs.playGif(area, tap);
  }

  stopGif(touch?: Event): void {
    this.gifs.stopGif(touch);
  }

  votePost(communityId: unknown, postId: unknown, ownerId: unknown): void {
    votePost(this.context, communityId, postId, ownerId);
  }

  loadCommunitiesList(
    from?: number,
    limit?: number,
    position?: InsertPosition | string,
    callback?: LoadCallback,
  ): void {
    loadCommunitiesList(this.context, from ?? 0, limit ?? 20, position, callback);
  }

  /** Handed to the refresh and request layers as it is, so bound to the module. */
  loadCommunitiesListCallback = (...answer: unknown[]): void => {
    const [body, settings] = answer as [unknown, ListRequestSettings | undefined];
    loadCommunitiesListCallback(this.context, body, settings);
  };

  /** Reloads the communities list in place (after a join or a leave). */
  reloadCommunitiesList(): void {
    this.loadCommunitiesList(0, undefined, 'innerHTML', this.loadCommunitiesListCallback);
  }

  cachePostableCommunities(
    listData: CommunityListData,
    completion?: (entries: PostableCommunity[]) => void,
  ): void {
    cachePostableCommunities(this.context, listData, completion);
  }

  getPostableCommunities(completion: (entries: PostableCommunity[]) => void): void {
    getPostableCommunities(this.context, completion);
  }

  loadDiscoverCommunitiesList(
    from?: number,
    limit?: number,
    position?: InsertPosition | string,
    callback?: LoadCallback,
  ): void {
    loadDiscoverCommunitiesList(
      this.context,
      from ?? 0,
      limit ?? 10,
      position || 'innerHTML',
      callback,
    );
  }

  /** Handed to the refresh and request layers as it is, so bound to the module. */
  loadDiscoverCommunitiesListCallback = (...answer: unknown[]): void => {
    const [body, settings] = answer as [unknown, DiscoverRequestSettings | undefined];
    loadDiscoverCommunitiesListCallback(this.context, body, settings);
  };

  toggleDiscoverSearch(value?: boolean): void {
    this.discoverSearch.toggle(value);
  }

  discoverSearchInputHandler(event: Event): void {
    this.discoverSearch.inputHandler(event);
  }

  discoverSearchSubmit(): void {
    this.discoverSearch.submit();
  }

  discoverSearchRequest(text: string): void {
    this.discoverSearch.request(text);
  }

  browseCommunity(communityId: unknown): void {
    browseCommunity(this.context, this, communityId, (from, limit, position) =>
      this.renderCommunity(from, limit, position, this.renderCommunityCallback),
    );
  }

  renderCommunity(
    from?: number,
    limit?: number,
    position?: InsertPosition | string,
    callback?: LoadCallback,
  ): void {
    renderCommunity(this.context, this, from ?? 0, limit ?? 20, position, callback);
  }

  /** Handed to the refresh and request layers as it is, so bound to the module. */
  renderCommunityCallback = (...answer: unknown[]): void => {
    const [body, settings] = answer as [unknown, CommunityRequestSettings | undefined];
    renderCommunityCallback(this.context, this, body, settings);
  };

  join(communityId: unknown, title: unknown, joinButton?: HTMLElement): void {
    join(this.context, this, communityId, title, joinButton);
  }

  leaveDialog(communityId: unknown, title: unknown): void {
    leaveDialog(this.context, communityId, title, (id) => this.leave(id));
  }

  leave(communityId: unknown): void {
    leave(this.context, this, communityId);
  }

  createCommunity(): void {
    this.admin.createCommunity();
  }

  createCommunitySubmit(): void {
    this.admin.createCommunitySubmit();
  }

  viewCommunitySettings(communityId: unknown, title?: unknown, event?: Event): void {
    this.admin.viewCommunitySettings(communityId, title, event);
  }

  updateCommunitySettings(): void {
    this.admin.updateCommunitySettings();
  }

  deleteCommunity(communityId: unknown, title?: unknown): void {
    this.admin.deleteCommunity(communityId, title);
  }

  getPhoneMedia(communityId: unknown, kind: unknown): void {
    getPhoneMedia(this.context, this, communityId, kind);
  }

  /** Uploads a picked picture for the community and kind it was picked for. */
  uploadMedia(fileAddress: string, target?: PictureTarget): void {
    const destination = target?.destination ?? this.destinationType;
    if (destination !== 'banner' && destination !== 'icon') return;
    uploadMedia(this.context, fileAddress, {
      destination,
      communityId: target?.communityId ?? String(this.editingCommunityId ?? ''),
    });
  }

  communityMediaUploadedHandler(pictureAddress: string, target: PictureTarget): void {
    communityMediaUploadedHandler(this.context, pictureAddress, target);
  }

  /** Loads the comments page's post again, in place. */
  reloadPost(): void {
    reloadPost(this.context);
  }

  loadPostToCommunity(): void {
    this.compose.loadPostToCommunity();
  }

  selectCommunityForPost(communityId?: unknown, icon?: unknown, title?: unknown): void {
    this.compose.selectCommunityForPost(communityId, icon, title);
  }

  validateSendToCommunity(linkField?: HTMLInputElement | null): void {
    this.compose.validateSendToCommunity(linkField);
  }

  postToCommunityLinkPreview(url: string, completion?: (preview: object) => void): void {
    this.compose.postToCommunityLinkPreview(url, completion);
  }

  showPostLinkPreview(title?: unknown, imageUrl?: unknown): void {
    this.compose.showPostLinkPreview(title, imageUrl);
  }

  resetPostLinkPreview(): void {
    this.compose.resetPostLinkPreview();
  }

  sendNewPostToCommunity(): void {
    this.compose.sendNewPostToCommunity();
  }

  clearPostToCommunity(): void {
    this.compose.clearPostToCommunity();
  }

  voteComment(commentId: unknown, likeBox: unknown): void {
    voteComment(this.context, commentId, likeBox);
  }

  updateSocialScore(action: ScoreAction, counters: ArrayLike<Element>): void {
    updateSocialScore(action, counters);
  }

  postComment(comment?: string): void {
    this.#comments.postComment(comment);
  }

  postCommentSuccess(
    answer: unknown,
    settings: Parameters<CommentSender['postCommentSuccess']>[1],
  ): void {
    this.#comments.postCommentSuccess(answer, settings);
  }

  handleInputEvents(field: HTMLInputElement, event: Event): void {
    const type = handlerTypeOf(event);
    const handler = Object.hasOwn(this.inputEventHandlers, type)
      ? this.inputEventHandlers[type]
      : undefined;
    if (!handler) {
      this.root.logger.log('handleInputEvents event type w/o event handler occurred');
      return;
    }
    handler(field, event);
  }

  getUserActivity(
    activityOf: unknown,
    from?: number,
    limit?: number,
    insertPosition?: string,
    subpage?: string,
  ): void {
    getUserActivity(
      this.context,
      activityOf,
      from ?? 0,
      limit ?? 20,
      insertPosition || 'innerHTML',
      subpage || 'activity',
      this.renderUserActivity,
    );
  }

  /** Handed to the refresh and request layers as it is, so bound to the module. */
  renderUserActivity = (answer: unknown, settings: ActivitySettings): void => {
    renderUserActivity(this.context, answer, settings, {
      stillShown: (activityOf) => {
        const shown = this.root.apps.profile?.currentProfileId;
        return shown !== null && shown !== undefined && String(shown) === activityOf;
      },
    });
  };
}
