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
}

export interface AppModules {
  communities: CommunitiesModule;
  notifications: NotificationsModule;
  profile: ProfileModule;
}
