/**
 * The signed-in user's own profile on the "You" pages: the head with its
 * figures and the Posts/Likes switch, then the list of the subpage, which the
 * communities module loads. Every request carries the account it was made
 * for, so an answer that arrives after sign-out or for another user is dropped.
 */
import type { RequestSettings } from '../../net/request.ts';
import type { ProfileDeps } from './profile-deps.ts';
import type { LoadCallback } from '../../shell/module-contract.ts';
import type { ProfileRecord } from './profile-record.ts';
import { profileView } from './profile-record.ts';

export const OWN_PAGES = {
  activity: { page: 'page-app-profile', area: 'profile-info' },
  likes: { page: 'page-app-profile-likes-activity', area: 'profile-info-likes-activity' },
} as const;
export const SERVER_ERROR_TOAST = 'Server error occurred';

export interface OwnProfileSettings extends RequestSettings {
  accountId: string;
  from: number;
  limit: number;
  insertPosition: string | undefined;
  loadMore: boolean;
  subpage: string;
}

export interface ProfileHost {
  readonly app: ProfileDeps;
  readonly apiRoute: string;
  getNickname(): string | null;
  setNickname(nickname: string): void;
  updateAvatar(address: unknown): void;
  /** Whether the head offers "Edit": only once the profile editor is there. */
  canEditProfile(): boolean;
}

export const placeOf = (subpage: string) =>
  subpage === 'activity' ? OWN_PAGES.activity : OWN_PAGES.likes;

export function toast(app: ProfileDeps, message: string): void {
  app.platform.toast
    .showShortBottom(message)
    .catch((error: unknown) => app.logger.error('toast failed', error));
}

export function getOwnProfile(
  host: ProfileHost,
  from = 0,
  limit = 20,
  insertPosition: string | undefined = undefined,
  callback: LoadCallback = () => undefined,
  loadMore = false,
  subpage = 'activity',
): void {
  const { app } = host;
  const { page } = placeOf(subpage);
  // a load that brings nothing ends the pull that waits for it
  const failed = (): void => app.refresh.settle(page);
  const accountId = app.auth.getAccountId();
  // a guest has no own profile: the page shows its sign-in card instead
  app.document.getElementById(page)?.classList.toggle('as-guest', !accountId);
  if (!accountId) {
    app.logger.log('getOwnProfile: no account, nothing loaded');
    failed();
    return;
  }
  if (!loadMore && from === 0) app.refresh.updateFrom(undefined, page, true);
  const settings: OwnProfileSettings = {
    url: host.apiRoute + 'get/' + encodeURIComponent(accountId),
    data: { id: accountId, get_communities_info: true },
    dataType: 'json',
    accountId,
    from,
    limit,
    insertPosition,
    loadMore,
    subpage,
  };
  void app.request.send(settings).then((outcome) => {
    if (outcome.kind === 'answer') callback(outcome.body, settings);
    else failed();
  });
}

export function renderOwnProfile(
  host: ProfileHost,
  answer: unknown,
  settings: OwnProfileSettings | undefined,
): void {
  const { app } = host;
  if (!settings) return;
  const envelope = app.util.getAjaxData(answer);
  if (settings.accountId !== app.auth.getAccountId()) {
    app.logger.log('renderOwnProfile: dropped an answer for another account');
    return;
  }
  const place = placeOf(settings.subpage);
  if (envelope.status === 'ok') {
    const record = (envelope.data ?? {}) as ProfileRecord;
    if (typeof record.nickname === 'string' && record.nickname.trim() !== '')
      host.setNickname(record.nickname);
    if (!settings.loadMore) {
      if (record.avatar) host.updateAvatar(record.avatar);
      const target = '#' + place.area;
      app.ui.render(
        'profile-info',
        profileView(record, {
          canEdit: host.canEditProfile(),
          canInvite: true,
          subpage: settings.subpage,
          showActivitySwitcher: true,
        }),
        target,
      );
      app.spinner.render(target + ' .profile-feed-spinner', 'innerHTML', false);
    }
    setOwnTitles(app, host.getNickname() ?? 'You');
    app.apps.communities?.getUserActivity(
      settings.accountId,
      settings.from,
      settings.limit,
      settings.insertPosition,
      settings.subpage,
    );
    return;
  }
  app.refresh.settle(place.page);
  if (envelope.status === 'err')
    toast(app, typeof envelope.data === 'string' ? envelope.data : SERVER_ERROR_TOAST);
  else toast(app, SERVER_ERROR_TOAST);
}

export function setOwnTitles(app: ProfileDeps, title: string): void {
  for (const el of app.document.querySelectorAll('.profile-own-title')) el.textContent = title;
}
