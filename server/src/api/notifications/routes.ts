/** Routes under "/community/notifications": fetch, mark as read, delete. */
import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../context.ts';
import { requireAccount } from '../accounts/session.ts';
import { clampLimit, envelope, idParam, ok, params } from '../../http/envelope.ts';
import { deleteNotifications, markNotificationsRead, notificationsFor } from './service.ts';
import { getAndPost } from '../../http/get-and-post.ts';

/**
 * Fastify writes the answer by this schema and leaves out properties it doesn't list, so a field
 * added to NotificationRecord must be added here too. A notification without a link has an empty
 * action.
 */
const notificationSchema = {
  type: 'object',
  properties: {
    notification_id: { type: 'integer' },
    icon: { type: 'string' },
    text: { type: 'string' },
    action: {
      type: 'object',
      properties: { action: { type: 'string' }, value: { type: 'string' } },
    },
    created_at: { type: 'integer', description: 'seconds since the epoch' },
    is_read: { type: 'string', enum: ['0', '1'] },
  },
};
/**
 * Seconds, not milliseconds: the bound has eleven digits, so a present-day time in milliseconds,
 * with thirteen, is refused.
 */
const time = { type: 'integer', minimum: 0, maximum: 99_999_999_999 };

/**
 * Every handler takes the account from the session and none from the parameters, so a caller
 * reaches only their own rows. Fetching leaves is_read as it was; without last_time it starts from
 * the oldest.
 */
export async function notificationRoutes(app: FastifyInstance, { ctx }: { ctx: ApiContext }) {
  app.post<{ Body: { last_time?: number; limit?: number } }>(
    '/notifications',
    {
      schema: {
        summary: 'Notifications from last_time on (seconds), oldest first',
        body: params({ last_time: time, limit: { type: 'integer', minimum: 0 } }),
        response: { 200: envelope({ type: 'array', items: notificationSchema }) },
      },
    },
    async (request) =>
      ok(
        await notificationsFor(ctx, requireAccount(request), {
          lastTime: request.body?.last_time ?? 0,
          limit: clampLimit(request.body?.limit, 20, 100),
        }),
      ),
  );

  // Null means "no bound", and ?? keeps a 0: last_time=0 marks only rows at or before second 0,
  // not all of them. With both given, both must hold, so the one notification is marked only if it
  // is no newer than last_time. Rows already read aren't counted, so a repeated call answers 0.
  getAndPost<{ Querystring: { last_time?: number; notification_id?: number } }>(
    app,
    '/notifications/mark',
    {
      config: { write: true },
      schema: {
        summary:
          'Mark notifications up to last_time as read, or the one notification_id (all of them without either)',
        querystring: params({ last_time: time, notification_id: idParam }),
        response: {
          200: envelope({ type: 'object', properties: { marked: { type: 'integer' } } }),
        },
      },
    },
    async (request) =>
      ok({
        marked: await markNotificationsRead(ctx, requireAccount(request), {
          upTo: request.query.last_time ?? null,
          id: request.query.notification_id ?? null,
        }),
      }),
  );

  // Read and unread go alike, with no bound in time: a notification written since the app's last
  // fetch is deleted unseen.
  getAndPost(
    app,
    '/notifications/delete',
    {
      config: { write: true },
      schema: {
        summary: "Delete all the user's notifications",
        querystring: params({}),
        response: {
          200: envelope({ type: 'object', properties: { deleted: { type: 'integer' } } }),
        },
      },
    },
    async (request) => ok({ deleted: await deleteNotifications(ctx, requireAccount(request)) }),
  );
}
