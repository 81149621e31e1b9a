/**
 * `profile`, the app module of the user's own and other users' profiles. This
 * is its start: identity, the document-event listeners (its claim on the back
 * key for the four profile pages) and the refresh registrations of the three
 * profile list pages. The profile loads, pull-to-refresh and editing arrive
 * with the profile changes; until then those operations only log.
 */
import type { AppRoot } from '../../shell/app-root.ts';
import type { LoadCallback, ModuleIdentity, ProfileModule } from '../../shell/module-contract.ts';
import type { RefreshEntry } from '../../shell/refresh.ts';

export const PROFILE_IDENTITY: ModuleIdentity = {
  id: 'profile',
  name: 'profile of user using app',
};

export class Profile implements ProfileModule {
  initialised = false;
  readonly apiRoute: string;
  nickname: string | null = null;
  avatar: string | null = null;
  newProfilePhoto: string | null = null;
  currentProfileId: string | number | null = null;

  constructor(private readonly app: AppRoot) {
    this.apiRoute = app.config.settings.apiBase.replace(/\/+$/, '') + '/profile/';
    this.renderOwnProfile = this.renderOwnProfile.bind(this);
    this.loadPublicProfileCallback = this.loadPublicProfileCallback.bind(this);
  }

  init(): ModuleIdentity {
    console.log('called profile.init()');
    const doc = this.app.document;
    doc.addEventListener('backEvent', (event) => this._backEvent(event));
    // nothing to do before navigating; listened to as every module does
    doc.addEventListener('beforeNavigateEvent', () => {});
    doc.addEventListener('click', (event) => this.onClick(event));
    this.requestInitProfileData();
    this.bindPullToRefresh();
    this._addMap();
    this.initialised = true;
    return this._getAppInfo();
  }

  _getAppInfo(): ModuleIdentity {
    return { ...PROFILE_IDENTITY };
  }

  _addMap(): void {
    const entry = (
      call: RefreshEntry['call'],
      callback: LoadCallback,
      contentDivId: string,
      subpage?: string,
    ): RefreshEntry => ({
      call,
      callback,
      refreshPosition: 'innerHTML',
      loadMorePosition: 'beforeend',
      contentDivId,
      spinnerPositionSelector: '#' + contentDivId + ' .profile-feed-box',
      from: 0,
      limit: 10,
      ...(subpage ? { subpage } : {}),
    });
    const own: RefreshEntry['call'] = (from, limit, position, callback, loadMore, subpage) =>
      this.getOwnProfile(from, limit, position, callback, loadMore, subpage ?? 'activity');
    const { refresh } = this.app;
    refresh.addMap(
      'page-app-profile',
      entry(own, this.renderOwnProfile, 'profile-info', 'activity'),
    );
    refresh.addMap(
      'page-app-profile-likes-activity',
      entry(own, this.renderOwnProfile, 'profile-info-likes-activity', 'likes'),
    );
    refresh.addMap(
      'page-app-profile-public',
      entry(
        (from, limit, position, callback, loadMore) =>
          this.loadPublicProfile(from, limit, position, callback, loadMore),
        this.loadPublicProfileCallback,
        'profile-public-info',
      ),
    );
  }

  // The loads below are registered with the refresh controller now and filled
  // in by the profile screens; until then they load nothing.
  requestInitProfileData(_completion?: () => void): void {
    this.notYet('requestInitProfileData');
  }

  bindPullToRefresh(): void {
    this.notYet('bindPullToRefresh');
  }

  getOwnProfile(
    _from?: number,
    _limit?: number,
    _position?: string,
    _callback?: LoadCallback,
    _loadMore?: boolean,
    _subpage = 'activity',
  ): void {
    this.notYet('getOwnProfile');
  }

  renderOwnProfile(..._answer: unknown[]): void {
    this.notYet('renderOwnProfile');
  }

  loadPublicProfile(
    _from?: number,
    _limit?: number,
    _position?: string,
    _callback?: LoadCallback,
    _loadMore?: boolean,
  ): void {
    this.notYet('loadPublicProfile');
  }

  loadPublicProfileCallback(..._answer: unknown[]): void {
    this.notYet('loadPublicProfileCallback');
  }

  _backEvent(event?: Event): void {
    if (!this.app.window.location.hash.includes('#page-app-profile')) return;
    event?.preventDefault();
    this.app.history.back();
  }

  private onClick(event: Event): void {
    const control = (event.target as Element | null)?.closest?.('[data-action="profile-back"]');
    if (!control) return;
    event.preventDefault();
    this._backEvent();
  }

  private notYet(operation: string): void {
    console.log('profile.' + operation + ' is not available yet');
  }
}
