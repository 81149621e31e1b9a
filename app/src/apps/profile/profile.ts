/**
 * `profile`, the app module of the user's own and other users' profiles:
 * the "You" pages (posts and likes), public profiles, and, for the rest of
 * the app, the signed-in user's nickname, picture and profile community.
 *
 * Those three are the signed-in user's: sign-out forgets them (the session
 * calls `clearUserData`) and the next sign-in loads them again, so a second
 * user never sees the first one's. Reaches the shell only through `app`; the
 * lists under the profile heads come from the communities module.
 */
import type { RequestSettings } from '../../net/request.ts';
import type { ProfileDeps } from './profile-deps.ts';
import type { LoadCallback, ModuleIdentity, ProfileModule } from '../../shell/module-contract.ts';
import type { RefreshEntry } from '../../shell/refresh.ts';
import { clearAvatars, showAvatar } from './avatar.ts';
import {
  OWN_PAGES,
  getOwnProfile,
  renderOwnProfile,
  setOwnTitles,
  type OwnProfileSettings,
} from './own-profile.ts';
import {
  PUBLIC_AREA,
  PUBLIC_PAGE,
  PUBLIC_TITLE,
  goToPublicProfile,
  loadPublicProfile,
  loadPublicProfileCallback,
  type PublicProfileSettings,
} from './public-profile.ts';
import { loggableProfile, type ProfileRecord } from './profile-record.ts';
import { OwnProfileEditor } from './profile-editor.ts';
import { InviteFriends } from './invite-friends.ts';

export const PROFILE_IDENTITY: ModuleIdentity = {
  id: 'profile',
  name: 'profile of user using app',
};
export const INIT_RETRY_MS = 500;
export const PULL_RETRY_MS = 400;
export const PULL_AREAS = [
  'page-app-profile-content-wrapper',
  'page-app-profile-likes-activity-content-wrapper',
];
export const LOGOUT_DIALOG = {
  title: 'Log out',
  message: 'Following action will log out from Nimbra App.',
  buttonLabels: ['Log out', 'Cancel'],
};

/** What the profile editor offers the module once it is there. */
export interface ProfileEditor {
  open(): void;
}

export class Profile implements ProfileModule {
  initialised = false;
  readonly apiRoute: string;
  nickname: string | null = null;
  avatar: string | null = null;
  newProfilePhoto: string | null = null;
  currentProfileId: string | number | null = null;
  /** The profile editor; "Edit" shows only once it is set. */
  editor: ProfileEditor | null = null;
  readonly ownEditor: OwnProfileEditor;
  /** "Invite a friend" from the own profile. */
  readonly inviteFriends: InviteFriends;
  /** The own lists miss the user's latest comments or votes. */
  #ownListsStale = false;
  #initTimer: ReturnType<ProfileDeps['clock']['setTimeout']> | null = null;

  constructor(readonly app: ProfileDeps) {
    this.apiRoute = app.config.settings.apiBase.replace(/\/+$/, '') + '/profile/';
    this.ownEditor = new OwnProfileEditor(this);
    this.editor = this.ownEditor;
    this.inviteFriends = new InviteFriends(app);
  }

  init(): ModuleIdentity {
    this.app.logger.log('called profile.init()');
    const doc = this.app.document;
    doc.addEventListener('backEvent', (event) => this._backEvent(event));
    doc.addEventListener('beforeNavigateEvent', (event) => this._beforeNavigateEvent(event));
    doc.addEventListener('click', (event) => this.#onClick(event));
    this.ownEditor.bind();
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
      OWN_PAGES.activity.page,
      entry(own, this.renderOwnProfile, OWN_PAGES.activity.area, 'activity'),
    );
    refresh.addMap(
      OWN_PAGES.likes.page,
      entry(own, this.renderOwnProfile, OWN_PAGES.likes.area, 'likes'),
    );
    refresh.addMap(
      PUBLIC_PAGE,
      entry(
        (from, limit, position, callback, loadMore) =>
          this.loadPublicProfile(from, limit, position, callback, loadMore),
        this.loadPublicProfileCallback,
        PUBLIC_AREA,
      ),
    );
  }

  /**
   * Nickname, picture and profile community of the signed-in user. Without an
   * account it tries again every 500 ms, so the data arrives soon after a
   * sign-in; sign-out starts that wait again.
   */
  requestInitProfileData(completion?: () => void): void {
    if (this.#initTimer !== null) {
      this.app.clock.clearTimeout(this.#initTimer);
      this.#initTimer = null;
    }
    const { app } = this;
    const accountId = app.auth.getAccountId();
    if (!accountId) {
      this.#initTimer = app.clock.setTimeout(() => {
        this.#initTimer = null;
        this.requestInitProfileData(completion);
      }, INIT_RETRY_MS);
      return;
    }
    const settings: RequestSettings = {
      url: this.apiRoute + 'get/' + encodeURIComponent(accountId),
      dataType: 'json',
      accountId,
    };
    void app.request.send(settings).then((outcome) => {
      if (outcome.kind !== 'answer') return;
      const envelope = app.util.getAjaxData(outcome.body);
      if (envelope.status !== 'ok') return;
      // the user may have signed out (or in as someone else) while this was on its way
      if (app.auth.getAccountId() !== accountId) return;
      const record = (envelope.data ?? {}) as ProfileRecord;
      this.app.logger.log('profile init finished with data: ', loggableProfile(record));
      if (record.avatar) this.updateAvatar(record.avatar);
      if (typeof record.nickname === 'string' && record.nickname.trim() !== '')
        this.setNickname(record.nickname);
      if (app.auth.isOwnProfile(record.account_id))
        this.setProfileCommunityId(record.profile_community_id);
      completion?.();
    });
  }

  getNickname(): string | null {
    if (this.nickname !== null) return this.nickname;
    const found = this.app.storage.local.get('nickname') ?? this.app.auth.getName();
    if (found !== null) this.nickname = found;
    return found;
  }

  setNickname(nickname: string): void {
    this.nickname = String(nickname);
    this.app.storage.local.set('nickname', this.nickname);
  }

  getProfileCommunityId(): string | null {
    return this.app.storage.local.get('profileCommunityId');
  }

  setProfileCommunityId(id: unknown): void {
    if (id === null || id === undefined || id === '') return;
    this.app.storage.local.set('profileCommunityId', String(id));
  }

  updateAvatar(address: unknown): void {
    const shown = showAvatar(this.app.document, address, this.app.logger);
    if (shown !== null) this.avatar = shown;
  }

  /** Sign-out: the user's name, picture and profile community are forgotten, their pages emptied. */
  clearUserData(): void {
    const { app } = this;
    this.nickname = null;
    this.avatar = null;
    this.currentProfileId = null;
    app.storage.local.del('nickname');
    app.storage.local.del('profileCommunityId');
    clearAvatars(app.document);
    setOwnTitles(app, 'You');
    const title = app.document.getElementById(PUBLIC_TITLE);
    if (title) title.textContent = '';
    for (const { page, area } of [
      ...Object.values(OWN_PAGES),
      { page: PUBLIC_PAGE, area: PUBLIC_AREA },
    ]) {
      app.refresh.updateFrom(undefined, page, true);
      app.spinner.render('#' + area, 'innerHTML', false);
    }
    this.requestInitProfileData();
  }

  activityChanged(): void {
    this.#ownListsStale = true;
  }

  /** Arriving at a "You" page after the user commented or voted loads both own lists again. */
  _beforeNavigateEvent(event: Event): void {
    const to = (event as Event & { navigateTo?: string }).navigateTo ?? '';
    const own = Object.values(OWN_PAGES).map(({ page }) => page);
    if (!own.some((page) => to === '#' + page)) return;
    // a guest meets the sign-in card whether or not a load of the page has run yet
    const guest = !this.app.auth.getAccountId();
    for (const page of own)
      this.app.document.getElementById(page)?.classList.toggle('as-guest', guest);
    if (!this.#ownListsStale) return;
    this.#ownListsStale = false;
    for (const page of own) this.app.refresh.reload(page);
  }

  saveProfile(): void {
    this.ownEditor.saveProfile();
  }

  catchSubmitKey(field: HTMLInputElement, event: KeyboardEvent): void {
    this.ownEditor.catchSubmitKey(field, event);
  }

  requestProfileImage(): void {
    this.ownEditor.requestProfileImage();
  }

  updateProfilePicture(): void {
    this.ownEditor.updateProfilePicture();
  }

  canEditProfile(): boolean {
    return this.editor !== null;
  }

  goToEditOwnProfile(): void {
    if (this.editor) this.editor.open();
    else this.app.logger.error('profile: the profile editor is not there');
  }

  getOwnProfile(
    from?: number,
    limit?: number,
    position?: string,
    callback?: LoadCallback,
    loadMore?: boolean,
    subpage = 'activity',
  ): void {
    getOwnProfile(this, from ?? 0, limit ?? 20, position, callback, loadMore ?? false, subpage);
  }

  /** Handed to the refresh and request layers as it is, so bound to the module. */
  renderOwnProfile = (...answer: unknown[]): void => {
    const [body, settings] = answer as [unknown, OwnProfileSettings | undefined];
    renderOwnProfile(this, body, settings);
  };

  goToPublicProfile(profileId: unknown): void {
    goToPublicProfile(this, profileId);
  }

  loadPublicProfile(
    from?: number,
    limit?: number,
    position?: string,
    callback?: LoadCallback,
    loadMore?: boolean,
  ): void {
    loadPublicProfile(this, from ?? 0, limit ?? 20, position || 'innerHTML', callback, loadMore);
  }

  /** Handed to the refresh and request layers as it is, so bound to the module. */
  loadPublicProfileCallback = (...answer: unknown[]): void => {
    const [body, settings] = answer as [unknown, PublicProfileSettings | undefined];
    loadPublicProfileCallback(this, body, settings);
  };

  logout(): void {
    this.app.platform.dialogs.confirm(LOGOUT_DIALOG).then(
      (button) => {
        if (button === 1) this.app.auth.logout();
      },
      (error: unknown) => this.app.logger.error('Error: logout dialog', error),
    );
  }

  bindPullToRefresh(): void {
    const { app } = this;
    const areas = PULL_AREAS.map((id) => app.document.getElementById(id));
    const communities = app.apps.communities;
    // the control belongs to the communities module, whose code may still be on its way
    if (areas.some((area) => area === null) || !communities?.initialised) {
      this.app.logger.log(
        'bindPullToRefresh did not find required DOM nodes - timeout will be set...',
      );
      app.clock.setTimeout(() => this.bindPullToRefresh(), PULL_RETRY_MS);
      return;
    }
    for (const area of areas as HTMLElement[])
      communities.addPullToRefresh(area, (done) => app.refresh.reload(undefined, done));
  }

  _backEvent(event?: Event): void {
    if (!this.app.window.location.hash.includes('#page-app-profile')) return;
    event?.preventDefault();
    this.app.history.back();
  }

  #onClick(event: Event): void {
    const control = (event.target as Element | null)?.closest?.<HTMLElement>(
      '[data-profile-action], [data-action="profile-back"]',
    );
    if (!control) return;
    event.preventDefault();
    const action = control.dataset.profileAction ?? 'back';
    if (action === 'back') this._backEvent();
    else if (action === 'posts') this.app.navigate(OWN_PAGES.activity.page);
    else if (action === 'likes') this.app.navigate(OWN_PAGES.likes.page);
    else if (action === 'logout') this.logout();
    else if (action === 'settings') this.app.navigate('page-settings');
    else if (action === 'edit') this.goToEditOwnProfile();
    else if (action === 'invite') this.inviteFriends.open();
    else if (action === 'invite-typed') this.inviteFriends.typeAddress();
    else if (action === 'invite-contact')
      this.inviteFriends.inviteContact(Number(control.dataset.index));
  }
}
