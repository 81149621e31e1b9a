/** The notifications the server writes when someone acts on a user's post or community. */
import type { Queryable } from '../db/database.ts';
import type { ApiContext } from '../context.ts';
import { findAccount } from '../accounts/repository.ts';
import { avatarOf, displayName } from '../posts/records.ts';
import { insertNotification } from './repository.ts';
import { escapeHtml } from '../http/escape-html.ts';

export type NotificationKind = 'comment' | 'like' | 'comment_like' | 'join';

/**
 * Length is counted in code points, because the spread splits the string by them, so a cut never
 * lands inside a surrogate pair such as an emoji's. With max 60, a 61-character text becomes 59
 * characters plus the ellipsis, 60 in all.
 */
function shorten(text: string, max = 60): string {
  const chars = [...text];
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

/** Writes one notification for `recipientId` unless the actor is the recipient. */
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
  // An actor without an account row ends the call quietly, with nothing written and no error for
  // the caller.
  const actor = await findAccount(db, input.actorId);
  if (!actor) return;
  const who = `<b>${escapeHtml(displayName(actor))}</b>`;
  // Shortening comes before escaping: the other way round, the cut could split an entity such as
  // &amp; and leave broken markup in the text.
  const what = escapeHtml(shorten(input.subject));
  // The last branch is reached by elimination, so a kind added to the union without a branch here
  // would read as a join.
  const text =
    input.kind === 'comment'
      ? `${who} commented on your post "${what}"`
      : input.kind === 'like'
        ? `${who} likes your post "${what}"`
        : input.kind === 'comment_like'
          ? `${who} likes your comment "${what}"`
          : `${who} joined your community "${what}"`;
  await insertNotification(db, {
    account_id: input.recipientId,
    actor_id: input.actorId,
    kind: input.kind,
    icon: avatarOf(ctx.config, actor.id, actor),
    text,
    action_value: input.link,
    created_at: Math.floor(ctx.now() / 1000),
    is_read: 0,
  });
}
