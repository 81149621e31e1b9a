/** The notifications the server writes when someone acts on a user's post or community. */
import type { Queryable } from '../../db/database.ts';
import type { ApiContext } from '../context.ts';
import { findAccount } from '../accounts/repository.ts';
import { avatarOf, displayName } from '../posts/records.ts';
import { insertNotification } from './repository.ts';
import { escapeHtml } from '../../http/escape-html.ts';
import { enqueuePushes } from '../push/queue.ts';

export type NotificationKind = 'comment' | 'like' | 'comment_like' | 'join';

function shorten(text: string, max = 60): string {
  const chars = [...text];
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

/** The words of a notification, with the name and subject as given (marked up, or plain for a push). */
function wording(kind: NotificationKind, who: string, what: string): string {
  return kind === 'comment'
    ? `${who} commented on your post "${what}"`
    : kind === 'like'
      ? `${who} likes your post "${what}"`
      : kind === 'comment_like'
        ? `${who} likes your comment "${what}"`
        : `${who} joined your community "${what}"`;
}

/**
 * Writes one notification for `recipientId` unless the actor is the recipient, and queues a
 * push for each of the recipient's registrations in the same transaction: the notification is
 * stored whatever becomes of the push, and the push is sent once the transaction is in.
 */
export async function notify(
  ctx: ApiContext,
  db: Queryable,
  input: {
    recipientId: number;
    actorId: number;
    kind: NotificationKind;
    subject: string;
    link: string;
  },
): Promise<void> {
  if (input.recipientId === input.actorId) return;
  const actor = await findAccount(db, input.actorId);
  if (!actor) return;
  const name = displayName(actor);
  const subject = shorten(input.subject);
  const text = wording(input.kind, `<b>${escapeHtml(name)}</b>`, escapeHtml(subject));
  const createdAt = Math.floor(ctx.now() / 1000);
  const id = await insertNotification(db, {
    account_id: input.recipientId,
    actor_id: input.actorId,
    kind: input.kind,
    icon: avatarOf(ctx.config, actor.id, actor),
    text,
    action_value: input.link,
    created_at: createdAt,
    is_read: 0,
  });
  await enqueuePushes(db, {
    accountId: input.recipientId,
    notificationId: id,
    // a push is shown as plain text by the phone
    data: {
      title: 'Nimbra',
      message: wording(input.kind, name, subject),
      notification_id: String(id),
      url: input.link,
    },
    now: ctx.now(),
    perAccount: ctx.config.pushRegistrationsPerAccount,
  });
}
