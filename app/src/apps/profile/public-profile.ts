/**
 * Other users' profiles, opened from post cards and comments: the same head
 * without "Edit" and the switch, then the user's posts. The signed-in user's
 * own id opens the "You" tab instead. An answer for a profile that is no
 * longer the one shown is dropped.
 */
import type { RequestSettings } from '../../net/request.ts';
import type { LoadCallback } from '../../shell/module-contract.ts';
import type { ProfileHost } from './own-profile.ts';
import { SERVER_ERROR_TOAST, toast } from './own-profile.ts';
import type { ProfileRecord } from './profile-record.ts';
import { profileView } from './profile-record.ts';

export const PUBLIC_PAGE = 'page-app-profile-public';
export const PUBLIC_AREA = 'profile-public-info';
export const PUBLIC_TITLE = 'profile-public-title';

export interface PublicProfileSettings extends RequestSettings {
  profileId: string;
  from: number;
  limit: number;
  insertPosition: string;
  loadMore: boolean;
}

export interface PublicProfileHost extends ProfileHost {
  currentProfileId: string | number | null;
  readonly loadPublicProfileCallback: LoadCallback;
}

export function goToPublicProfile(host: PublicProfileHost, profileId: unknown): void {
  const { app } = host;
  const id = String(profileId ?? '').trim();
  if (!/^\d+$/.test(id)) {
    app.logger.error('goToPublicProfile: not an account id', profileId);
    return;
  }
  if (app.auth.isOwnProfile(id)) {
    app.tabs.open('you');
    return;
  }
  host.currentProfileId = id;
  app.refresh.updateFrom(undefined, PUBLIC_PAGE, true);
  loadPublicProfile(host, 0, 20, 'innerHTML', host.loadPublicProfileCallback, false);
  const title = app.document.getElementById(PUBLIC_TITLE);
  if (title) title.textContent = '';
  app.spinner.render('#' + PUBLIC_AREA, 'innerHTML', false);
  app.navigate(PUBLIC_PAGE);
}

export function loadPublicProfile(
  host: PublicProfileHost,
  from = 0,
  limit = 20,
  insertPosition = 'innerHTML',
  callback: LoadCallback = () => undefined,
  loadMore = false,
): void {
  const { app } = host;
  if (host.currentProfileId === null) return;
  const profileId = String(host.currentProfileId);
  const settings: PublicProfileSettings = {
    url: host.apiRoute + 'get/' + encodeURIComponent(profileId),
    data: { id: app.auth.getAccountId() ?? '', get_communities_info: true },
    dataType: 'json',
    profileId,
    from,
    limit,
    insertPosition,
    loadMore,
  };
  void app.request.send(settings).then((outcome) => {
    if (outcome.kind === 'answer') callback(outcome.body, settings);
  });
}

export function loadPublicProfileCallback(
  host: PublicProfileHost,
  answer: unknown,
  settings: PublicProfileSettings | undefined,
): void {
  const { app } = host;
  if (!settings) return;
  if (settings.profileId !== String(host.currentProfileId)) {
    app.logger.log('loadPublicProfileCallback: dropped the answer of a profile no longer shown');
    return;
  }
  const envelope = app.util.getAjaxData(answer);
  if (envelope.status === 'ok') {
    const record = (envelope.data ?? {}) as ProfileRecord;
    if (!settings.loadMore) {
      app.ui.render('profile-info', profileView(record, {}), '#' + PUBLIC_AREA);
      app.spinner.render('#' + PUBLIC_AREA + ' .profile-feed-spinner', 'innerHTML', false);
    }
    const title = app.document.getElementById(PUBLIC_TITLE);
    if (title) {
      const nickname = typeof record.nickname === 'string' ? record.nickname : '';
      title.textContent = nickname || String(record.first_name ?? '');
    }
    app.apps.communities?.getUserActivity(
      settings.profileId,
      settings.from,
      settings.limit,
      settings.insertPosition,
    );
    return;
  }
  if (envelope.status === 'err')
    toast(app, typeof envelope.data === 'string' ? envelope.data : SERVER_ERROR_TOAST);
  else toast(app, SERVER_ERROR_TOAST);
}
