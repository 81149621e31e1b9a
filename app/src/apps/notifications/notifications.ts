/**
 * `notifications`, the app module of the in-app notifications (not the push service of the
 * same name): fetches the signed-in user's notifications once a minute, keeps them in the
 * `community_notifications` table, lists the newest 20, puts a dot on the footer tab when new
 * unread ones arrive, tells the server what the user has seen, and clears the list.
 *
 * What the server sends is outside input: texts are sanitised before they are shown, icons and
 * tap targets are used only when they are web addresses, and a fetch answered after the account
 * changed is dropped.
 */
import type { Clock } from '../../util/clock.ts';
import type { Util } from '../../util/util.ts';
import type { Logger } from '../../util/log.ts';
import type { StorageHolder } from '../../storage/storage-holder.ts';
import type { Request } from '../../net/request.ts';
import type { Auth } from '../../auth/session.ts';
import type { Config } from '../../shell/config.ts';
import type { History } from '../../shell/history.ts';
import type { Refresh } from '../../shell/refresh.ts';
import type { Ui } from '../../shell/ui.ts';
import type { AppModules } from '../../shell/module-contract.ts';
import type {
  LoadCallback,
  ModuleIdentity,
  NotificationsModule,
} from '../../shell/module-contract.ts';
import type { SqlRow } from '../../storage/sql.ts';
import type { SqlValue } from '@nimbra/platform';
import { iconAddress, notificationMarkup } from './notification-text.ts';

export const NOTIFICATIONS_IDENTITY: ModuleIdentity = {
  id: 'notifications',
  name: 'display notifications for users',
};
export const CREATE_NOTIFICATIONS_TABLE =
  'CREATE TABLE IF NOT EXISTS community_notifications (id INTEGER PRIMARY KEY, icon TEXT, message TEXT, action TEXT, created_at INTEGER, read INTEGER)';
// A second copy of an id takes the later values, but a row read here stays read.
export const UPSERT_NOTIFICATION =
  'INSERT INTO community_notifications (id, icon, message, action, created_at, read) VALUES (?,?,?,?,?,?) ' +
  'ON CONFLICT(id) DO UPDATE SET icon=excluded.icon, message=excluded.message, action=excluded.action, ' +
  'created_at=excluded.created_at, read=MAX(read, excluded.read)';
export const LIST_PAGE = 'page-app-notifications-list';
export const FETCH_PERIOD_MS = 60_000;
export const NO_NOTIFICATIONS = {
  title: 'No notifications yet',
  subtitle: 'Go discover some communities better instead!',
  font_icon: 'bell',
};
const REQUEST_TIMEOUT = 20_000;
const RETRY_LIMIT = 3;

/** A notification record as the API server sends it. */
export interface NotificationRecord {
  notification_id: unknown;
  icon?: unknown;
  text?: unknown;
  action?: unknown;
  created_at?: unknown;
  is_read?: unknown;
}

interface StoredRow {
  id: number;
  icon: string;
  message: string;
  action: string;
  created_at: number;
  read: number;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
const seconds = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

/** The row a record becomes, or null when it names no usable id. */
function toRow(record: unknown): StoredRow | null {
  if (!record || typeof record !== 'object') return null;
  const r = record as NotificationRecord;
  const id = Number(r.notification_id);
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  let action = '';
  if (r.action && typeof r.action === 'object') {
    try {
      action = JSON.stringify(r.action);
    } catch {
      action = '';
    }
  }
  return {
    id,
    icon: text(r.icon),
    message: text(r.text),
    action,
    created_at: seconds(r.created_at),
    // the server sends "0" for unread; anything else counts as read
    read: text(r.is_read) === '0' ? 0 : 1,
  };
}

/** The fields a row's tap reads, from its stored action text. */
export interface ActionFields {
  dataAction: string;
  dataValue: string;
  /** The post a notification about a post or a comment is about: its comments open on a tap. */
  dataPostId: string;
}

/** `dataAction`, `dataValue` and `dataPostId` of a stored action text. */
export function actionFields(action: unknown): ActionFields {
  try {
    const parsed: unknown = typeof action === 'string' && action !== '' ? JSON.parse(action) : null;
    if (parsed && typeof parsed === 'object') {
      const { action: name, value, post_id: postId } = parsed as Record<string, unknown>;
      return {
        dataAction: typeof name === 'string' ? name : '',
        dataValue: typeof value === 'string' ? value : '',
        // checked by the tap: only a positive whole number names a post
        dataPostId: postId === undefined ? '' : String(postId),
      };
    }
  } catch {
    // an unreadable action shows the row without a tap action
  }
  return { dataAction: '', dataValue: '', dataPostId: '' };
}

/** What the notifications module uses of the app (`window.app` as the module's entry hands it over). */
export interface NotificationsDeps {
  readonly window: Window;
  readonly document: Document;
  readonly clock: Clock;
  readonly config: Pick<Config, 'settings'>;
  readonly util: Pick<Util, 'webAddress'>;
  readonly logger: Logger;
  readonly storage: Pick<StorageHolder, 'local' | 'sql'>;
  readonly request: Pick<Request, 'send'>;
  readonly auth: Pick<Auth, 'getAccountId'>;
  readonly apps: Partial<AppModules>;
  readonly history: Pick<History, 'back' | 'currentPage'>;
  readonly refresh: Pick<Refresh, 'addMap' | 'reload' | 'updateFrom'>;
  readonly ui: Pick<Ui, 'render'>;
}

export class Notifications implements NotificationsModule {
  readonly limit = 20;
  refreshInterval: number | null = null;
  initialised = false;

  readonly #app: NotificationsDeps;

  constructor(app: NotificationsDeps) {
    this.#app = app;
  }

  init(): ModuleIdentity {
    this.#app.logger.log('called notifications.init()');
    const doc = this.#app.document;
    doc.addEventListener('backEvent', (event) => this._backEvent(event));
    // nothing to do before navigating; listened to as every module does
    doc.addEventListener('beforeNavigateEvent', () => {});
    doc.addEventListener('click', (event) => this.#onClick(event));
    this.#app.logger.log('Creating community_notifications table');
    this.#app.storage.sql.exec(CREATE_NOTIFICATIONS_TABLE);
    this.#app.refresh.addMap(LIST_PAGE, {
      call: (from, limit, position, callback) =>
        this.readNotifications(from, limit, position, callback),
      callback: this.readNotificationsCallback,
      refreshPosition: 'innerHTML',
      loadMorePosition: 'beforeend',
      contentDivId: 'notifications-messages',
      from: 0,
      limit: this.limit,
    });
    this._initNotificationsUpdater();
    this.initialised = true;
    return this._getAppInfo();
  }

  _getAppInfo(): ModuleIdentity {
    return { ...NOTIFICATIONS_IDENTITY };
  }

  /** Starts the one-minute fetch; the first one comes a period after the start. */
  _initNotificationsUpdater(): void {
    this.#app.logger.log('Starting notifications updater');
    // resumed twice without a pause between: one timer, not two
    if (this.refreshInterval !== null) this.#app.clock.clearInterval(this.refreshInterval);
    this.refreshInterval = this.#app.clock.setInterval(
      () => this.getNotificationsFromServer(),
      FETCH_PERIOD_MS,
    ) as unknown as number;
  }

  getNotificationLastTime(): number {
    const stored = Number(this.#app.storage.local.get('notifications_last_time'));
    return Number.isFinite(stored) && stored > 0 ? stored : 1;
  }

  updateNotificationRead(time: number): void {
    if (time > 0) this.#app.storage.local.set('notifications_last_time', time);
  }

  getNotificationsFromServer(): void {
    const account = this.#app.auth.getAccountId();
    if (account === null) return;
    void this.#app.request
      .send(
        {
          url: this.#app.config.settings.apiBase + '/community/notifications',
          type: 'POST',
          dataType: 'json',
          data: { last_time: this.getNotificationLastTime(), limit: this.limit },
        },
        { timeout: REQUEST_TIMEOUT, retryLimit: RETRY_LIMIT, quiet: true },
      )
      .then((outcome) => {
        if (outcome.kind === 'timed-out') this.#app.logger.log('Notifications get fail callback');
        if (outcome.kind !== 'answer') return;
        const body = outcome.body;
        // signed out, or another account signed in, while the answer was on its way
        if (!this.#stillSignedIn(account)) {
          this.#app.logger.log('Notifications answer for a previous account dropped');
          return;
        }
        const answer = body as { status?: unknown; data?: unknown } | null;
        if (
          answer &&
          typeof answer === 'object' &&
          answer.status === 'ok' &&
          Array.isArray(answer.data) &&
          answer.data.length > 0
        )
          this.writeNotificationsToDatabase(answer.data, account);
      });
  }

  /**
   * Stores a fetched list. The server answers from the last time inclusive, so the newest
   * rows come again at every fetch: only rows not stored before count as new (a redraw, the
   * dot), and a local read flag never goes back to unread.
   */
  writeNotificationsToDatabase(records: unknown[], account?: string): void {
    const rows = records.map(toRow).filter((row): row is StoredRow => row !== null);
    if (rows.length === 0) return;
    const ids = [...new Set(rows.map((row) => row.id))];
    const { sql } = this.#app.storage;
    sql.read(
      `SELECT id FROM community_notifications WHERE id IN (${ids.map(() => '?').join(',')})`,
      ids,
      (known) => {
        if (account !== undefined && !this.#stillSignedIn(account)) return;
        const stored = new Set(known.map((row) => Number(row.id)));
        let newest = 0;
        let fresh = 0;
        let unread = 0;
        for (const row of rows) {
          this.#app.logger.log('Writing notification to DB: ', row);
          sql.exec([
            UPSERT_NOTIFICATION,
            [row.id, row.icon, row.message, row.action, row.created_at, row.read],
          ]);
          newest = Math.max(newest, row.created_at);
          if (stored.has(row.id)) continue;
          stored.add(row.id);
          fresh++;
          if (row.read === 0) unread++;
        }
        this.updateNotificationRead(Math.max(newest, this.#storedLastTime()));
        if (fresh === 0) return;
        this.#app.refresh.reload(LIST_PAGE);
        if (unread > 0) this.showBubble();
      },
    );
  }

  /** Whether `account` is still the one signed in (sign-out removes the stored id first). */
  #stillSignedIn(account: string): boolean {
    return (
      this.#app.auth.getAccountId() === account &&
      this.#app.storage.local.get('account_id') === account
    );
  }

  #storedLastTime(): number {
    const stored = Number(this.#app.storage.local.get('notifications_last_time'));
    return Number.isFinite(stored) ? stored : 0;
  }

  readNotifications(
    from?: number,
    limit?: number,
    _position?: string,
    callback?: LoadCallback,
  ): void {
    // the list is never paged: a load-more finds nothing further
    if (typeof from === 'number' && from > 0) {
      this.#app.refresh.updateFrom(0, LIST_PAGE);
      return;
    }
    const done = callback ?? this.readNotificationsCallback;
    this.#app.storage.sql.read(
      'SELECT * FROM community_notifications ORDER BY created_at DESC LIMIT ?',
      [limit ?? this.limit],
      (rows) => done(rows),
    );
  }

  /** Handed to the refresh and request layers as it is, so bound to the module. */
  readNotificationsCallback = (...args: unknown[]): void => {
    const rows = (Array.isArray(args[0]) ? args[0] : []) as SqlRow[];
    const target = '#notifications-messages';
    // a guest has none: the page shows its sign-in card, with the tab bar still there
    const guest = this.#app.auth.getAccountId() === null;
    this.#app.document.getElementById(LIST_PAGE)?.classList.toggle('as-guest', guest);
    if (guest) return;
    if (rows.length === 0) {
      this.#app.ui.render('page-no-content', NO_NOTIFICATIONS, target, 'innerHTML');
      return;
    }
    const win = this.#app.window;
    const notifications = rows.map((row) => ({
      id: row.id,
      read: Number(row.read) === 1,
      created_at: row.created_at,
      iconSrc: iconAddress(row.icon),
      messageMarkup: notificationMarkup(row.message, win, this.#app.logger),
      ...actionFields(row.action),
    }));
    this.#app.ui.render('notifications-list', { notifications }, target, 'innerHTML');
    // only what the user can see now is reported as seen
    if (this.#app.history.currentPage === LIST_PAGE) this.#reportNewestUnread(rows);
  };

  #reportNewestUnread(rows: SqlRow[]): void {
    let newest: number | null = null;
    for (const row of rows)
      if (Number(row.read) === 0) newest = Math.max(newest ?? 0, Number(row.created_at) || 0);
    if (newest !== null) this.markAsReadOnServer(newest, true);
  }

  /**
   * Tells the server what was seen: with `multiple`, everything up to the time `item`; without,
   * the one notification whose id is `item` (never everything, as a request without a
   * parameter would).
   */
  markAsReadOnServer(item: SqlValue | undefined, multiple: boolean): void {
    const value = Number(item);
    if (!Number.isSafeInteger(value) || value <= 0) {
      this.#app.logger.log('Notification mark skipped: nothing named');
      return;
    }
    void this.#app.request.send(
      {
        url: this.#app.config.settings.apiBase + '/community/notifications/mark',
        type: 'POST',
        data: multiple ? { last_time: value } : { notification_id: value },
      },
      { timeout: REQUEST_TIMEOUT, retryLimit: RETRY_LIMIT, quiet: true },
    );
    if (!multiple)
      this.#app.storage.sql.exec(['UPDATE community_notifications SET read=1 WHERE id=?', [value]]);
  }

  /** The user switched to the Notifications tab: every row is seen, here and on the server. */
  markNotificationsAsRead(): void {
    const { sql } = this.#app.storage;
    sql.read(
      'SELECT MAX(created_at) AS newest FROM community_notifications WHERE read=0',
      [],
      (rows) => {
        const newest = Number(rows[0]?.newest);
        if (Number.isFinite(newest) && newest > 0) this.markAsReadOnServer(newest, true);
      },
    );
    sql.exec('UPDATE community_notifications SET read=1');
  }

  clearNotifications(): void {
    this.#app.storage.sql.exec([
      [
        'DELETE FROM community_notifications',
        [],
        () => {
          this.#app.refresh.reload(LIST_PAGE);
          void this.#app.request.send(
            {
              url: this.#app.config.settings.apiBase + '/community/notifications/delete',
              type: 'POST',
            },
            { timeout: REQUEST_TIMEOUT, retryLimit: RETRY_LIMIT, quiet: true },
          );
        },
      ],
    ]);
  }

  showBubble(): void {
    const tab = this.#app.document.getElementById('tab-notifications-icon');
    if (tab && !tab.classList.contains('has-new-notifications'))
      tab.classList.add('has-new-notifications');
  }

  hideBubble(): void {
    this.#app.document
      .getElementById('tab-notifications-icon')
      ?.classList.remove('has-new-notifications');
  }

  /**
   * A tap on a row: a notification about a post or one of its comments opens that post's
   * comments in the app, where one can reply; another opens its web page. Answers whether the
   * tap did anything.
   */
  handleNotificationAction(row: {
    dataAction?: unknown;
    dataValue?: unknown;
    dataPostId?: unknown;
  }): boolean {
    const postId = String(row.dataPostId ?? '');
    const address =
      row.dataAction === 'openBrowser' ? this.#app.util.webAddress(row.dataValue) : null;
    if (!/^[1-9]\d*$/.test(postId) && address === null) return false;
    const communities = this.#app.apps.communities as
      | (object & { showPost?: (id: string) => void; openBrowser?: (url: string) => void })
      | undefined;
    if (/^[1-9]\d*$/.test(postId) && communities?.showPost) communities.showPost(postId);
    else if (address !== null && communities?.openBrowser) communities.openBrowser(address);
    else {
      this.#app.logger.error('notifications: the communities module is not loaded');
      return false;
    }
    return true;
  }

  #onClick(event: Event): void {
    const target = event.target as Element | null;
    if (!target?.closest) return;
    if (target.closest('[data-notifications-clear]')) {
      this.clearNotifications();
      return;
    }
    const row = target.closest<HTMLElement>('.notification-row');
    if (!row || !row.closest('#notifications-messages')) return;
    this.handleNotificationAction({
      dataAction: row.dataset.actionName ?? '',
      dataValue: row.dataset.actionValue ?? '',
      dataPostId: row.dataset.postId ?? '',
    });
  }

  _backEvent(event?: Event): void {
    if (!this.#app.window.location.hash.includes('#page-app-notifications')) return;
    event?.preventDefault();
    this.#app.history.back();
  }
}
