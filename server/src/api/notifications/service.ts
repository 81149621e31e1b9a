/** A reader's own notifications: the list the app fetches, marking them read, deleting them. */
import type { ApiContext } from '../context.ts';
import { deleteAll, markRead, notificationsSince } from './repository.ts';

/** A notification as the app reads it. */
export interface NotificationRecord {
  notification_id: number;
  icon: string;
  text: string;
  action: { action?: string; value?: string };
  /** Seconds since the epoch. */
  created_at: number;
  is_read: '0' | '1';
}

export async function notificationsFor(
  ctx: ApiContext,
  accountId: number,
  from: { lastTime: number; limit: number },
): Promise<NotificationRecord[]> {
  const rows = await notificationsSince(ctx.db.kysely, accountId, from.lastTime, from.limit);
  return rows.map((row) => ({
    notification_id: row.id,
    icon: row.icon,
    text: row.text,
    action: row.action_value ? { action: 'openBrowser', value: row.action_value } : {},
    created_at: row.created_at,
    is_read: row.is_read === 1 ? '1' : '0',
  }));
}

/** Marks notifications read, up to a time or the one by id (all of them without either). */
export function markNotificationsRead(
  ctx: ApiContext,
  accountId: number,
  which: { upTo: number | null; id: number | null },
): Promise<number> {
  return markRead(ctx.db.kysely, accountId, which);
}

export function deleteNotifications(ctx: ApiContext, accountId: number): Promise<number> {
  return deleteAll(ctx.db.kysely, accountId);
}
