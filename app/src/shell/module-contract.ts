/**
 * What the shell expects of the three app modules. Each module's bundle
 * creates its component as the member of `app.apps` named by its id; the shell
 * calls only what is listed here.
 */
export interface ModuleIdentity {
  id: string;
  name: string;
}

export interface AppModule {
  init(): ModuleIdentity;
  _getAppInfo(): ModuleIdentity;
  initialised?: boolean;
}

export type LoadCallback = (...args: unknown[]) => void;

export interface CommunitiesModule extends AppModule {
  requestFeed(
    from: number | undefined,
    limit: number | undefined,
    position: string | undefined,
    callback: LoadCallback,
  ): void;
  requestFeedCallback: LoadCallback;
  loadCommunitiesList(
    from: number | undefined,
    limit: number | undefined,
    position: string | undefined,
    callback: LoadCallback,
  ): void;
  loadCommunitiesListCallback: LoadCallback;
  loadDiscoverCommunitiesList(
    from: number | undefined,
    limit: number | undefined,
    position: string | undefined,
    callback: LoadCallback,
  ): void;
  loadDiscoverCommunitiesListCallback: LoadCallback;
  loadPostToCommunity(): void;
  /** Opens a community's page with its posts. */
  browseCommunity?(communityId: unknown): void;
  /** Opens a post's comments page. */
  showPost?(postId: unknown): void;
  /** Loads a page of a user's posts ("activity") or of the signed-in user's likes into a profile. */
  getUserActivity(
    activityOf: unknown,
    from?: number,
    limit?: number,
    insertPosition?: string,
    subpage?: string,
  ): void;
  /** Puts the pull-to-refresh control on a scroll area; the action defaults to reloading the current page. */
  /** `onRefresh` calls `done` once its answer is in; the control shows it refreshing until then. */
  addPullToRefresh(area: HTMLElement, onRefresh?: (done: () => void) => void): void;
  /** Runs an action with a guest and a member variant ("notifications", "you", ...). */
  doAuthorizedAction(action: string, ...args: unknown[]): void;
  _backEvent(event?: Event): void;
}

export interface NotificationsModule extends AppModule {
  readNotifications(
    from: number | undefined,
    limit: number | undefined,
    position: string | undefined,
    callback: LoadCallback,
  ): void;
  readNotificationsCallback: LoadCallback;
  hideBubble(): void;
  markNotificationsAsRead(): void;
  refreshInterval: number | null;
  _initNotificationsUpdater(): void;
}

export interface ProfileModule extends AppModule {
  getOwnProfile(
    from: number | undefined,
    limit: number | undefined,
    position: string | undefined,
    callback: LoadCallback,
    loadMore: boolean,
    subpage: string,
  ): void;
  renderOwnProfile: LoadCallback;
  /** The account id of the public profile shown, none before the first. */
  currentProfileId: string | number | null;
  /** The signed-in user's picture. */
  avatar: string | null;
  getNickname(): string | null;
  goToPublicProfile(profileId: unknown): void;
  /** Forgets the signed-in user's profile data; sign-out calls it. */
  clearUserData(): void;
  /** The user commented or voted: the own lists load again when next shown. */
  activityChanged(): void;
  /** Sign-out after its question "Log out". */
  logout(): void;
}

export interface AppModules {
  communities: CommunitiesModule;
  notifications: NotificationsModule;
  profile: ProfileModule;
}
