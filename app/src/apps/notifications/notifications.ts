/**
 * `notifications`, the app module of the in-app notifications (not the push
 * service of the same name). This is its start: identity, the document-event
 * listeners (its claim on the back key for the notifications list), the local
 * table, the list page's refresh registration, the footer dot and marking the
 * local rows read. Fetching, listing and clearing arrive with the
 * notifications change; until then those operations only log.
 */
import type { AppRoot } from '../../shell/app-root.ts';
import type {
  LoadCallback,
  ModuleIdentity,
  NotificationsModule,
} from '../../shell/module-contract.ts';

export const NOTIFICATIONS_IDENTITY: ModuleIdentity = {
  id: 'notifications',
  name: 'display notifications for users',
};
export const CREATE_NOTIFICATIONS_TABLE =
  'CREATE TABLE IF NOT EXISTS community_notifications (id INTEGER PRIMARY KEY, icon TEXT, message TEXT, action TEXT, created_at INTEGER, read INTEGER)';

export class Notifications implements NotificationsModule {
  readonly limit = 20;
  refreshInterval: number | null = null;

  constructor(private readonly app: AppRoot) {
    this.readNotificationsCallback = this.readNotificationsCallback.bind(this);
  }

  init(): ModuleIdentity {
    console.log('called notifications.init()');
    const doc = this.app.document;
    doc.addEventListener('backEvent', (event) => this._backEvent(event));
    // nothing to do before navigating; listened to as every module does
    doc.addEventListener('beforeNavigateEvent', () => {});
    console.log('Creating community_notifications table');
    this.app.storage.sql.exec(CREATE_NOTIFICATIONS_TABLE);
    this.app.refresh.addMap('page-app-notifications-list', {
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
    return this._getAppInfo();
  }

  _getAppInfo(): ModuleIdentity {
    return { ...NOTIFICATIONS_IDENTITY };
  }

  /** Starts the one-minute fetch; arrives with fetching. */
  _initNotificationsUpdater(): void {
    this.notYet('_initNotificationsUpdater');
  }

  readNotifications(
    _from?: number,
    _limit?: number,
    _position?: string,
    _callback?: LoadCallback,
  ): void {
    this.notYet('readNotifications');
  }

  readNotificationsCallback(..._rows: unknown[]): void {
    this.notYet('readNotificationsCallback');
  }

  showBubble(): void {
    const tab = this.app.document.getElementById('tab-notifications-icon');
    if (tab && !tab.classList.contains('has-new-notifications'))
      tab.classList.add('has-new-notifications');
  }

  hideBubble(): void {
    this.app.document
      .getElementById('tab-notifications-icon')
      ?.classList.remove('has-new-notifications');
  }

  markNotificationsAsRead(): void {
    this.app.storage.sql.exec('UPDATE community_notifications SET read=1');
  }

  _backEvent(event?: Event): void {
    if (!this.app.window.location.hash.includes('#page-app-notifications')) return;
    event?.preventDefault();
    this.app.history.back();
  }

  private notYet(operation: string): void {
    console.log('notifications.' + operation + ' is not available yet');
  }
}
