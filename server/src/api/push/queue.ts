/**
 * The push queue: one row per push waiting to go out. Repository functions take the database
 * (or a transaction) first.
 */
import type { Queryable, DialectName } from '../../db/database.ts';

/** The data fields of a push message; FCM takes texts only. */
export interface PushData {
  title: string;
  message: string;
  notification_id: string;
  url: string;
}

export interface QueuedPush {
  id: number;
  account_id: number;
  reg_id: string;
  payload: string;
  attempts: number;
}

/**
 * Queues one push for each of the account's newest `perAccount` registrations (saves keep no
 * more than that; rows from before the limit wait for the account's next save to be trimmed);
 * answers how many.
 */
export async function enqueuePushes(
  db: Queryable,
  input: {
    accountId: number;
    notificationId: number;
    data: PushData;
    now: number;
    perAccount: number;
  },
): Promise<number> {
  const registrations = await db
    .selectFrom('push_registrations')
    .select('reg_id')
    .where('account_id', '=', input.accountId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(input.perAccount)
    .execute();
  if (registrations.length === 0) return 0;
  const payload = JSON.stringify(input.data);
  await db
    .insertInto('push_queue')
    .values(
      registrations.map(({ reg_id }) => ({
        account_id: input.accountId,
        reg_id,
        notification_id: input.notificationId,
        payload,
        next_attempt_at: input.now,
        created_at: input.now,
      })),
    )
    .execute();
  return registrations.length;
}

/**
 * Claims up to `limit` due pushes for `claim` until `until`, in one statement: a row another
 * process holds (its claim not yet run out) is never taken. PostgreSQL skips rows another
 * claim is locking at that moment; SQLite runs the statement under the file's write lock.
 */
export async function claimDuePushes(
  db: Queryable,
  dialect: DialectName,
  input: { claim: string; now: number; until: number; limit: number },
): Promise<QueuedPush[]> {
  let due = db
    .selectFrom('push_queue')
    .select('id')
    .where('next_attempt_at', '<=', input.now)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', input.now)]))
    .orderBy('next_attempt_at')
    .orderBy('id')
    .limit(input.limit);
  // an idle queue is only read: no process takes the write lock at every poll
  if ((await due.limit(1).executeTakeFirst()) === undefined) return [];
  if (dialect === 'postgres') due = due.forUpdate().skipLocked();
  return (
    db
      .updateTable('push_queue')
      .set({ claim: input.claim, claimed_until: input.until })
      .where('id', 'in', due)
      // checked again on the row itself, after any lock wait
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', input.now)]))
      .returning(['id', 'account_id', 'reg_id', 'payload', 'attempts'])
      .execute()
  );
}

/** Of the given registrations, "<reg_id> <account_id>" of those that still belong to that account. */
export async function registrationsHeld(db: Queryable, regIds: string[]): Promise<Set<string>> {
  if (regIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('push_registrations')
    .select(['reg_id', 'account_id'])
    .where('reg_id', 'in', [...new Set(regIds)])
    .execute();
  return new Set(rows.map((row) => `${row.reg_id} ${row.account_id}`));
}

/** Removes pushes this claim holds (sent, or given up). */
export async function removePushes(db: Queryable, ids: number[], claim: string): Promise<void> {
  if (ids.length === 0) return;
  await db.deleteFrom('push_queue').where('id', 'in', ids).where('claim', '=', claim).execute();
}

/** Gives the push back to the queue, due again at `at`. */
export async function retryPush(
  db: Queryable,
  input: { id: number; claim: string; at: number; error: string },
): Promise<void> {
  await db
    .updateTable('push_queue')
    .set((eb) => ({
      attempts: eb('attempts', '+', 1),
      next_attempt_at: input.at,
      claim: null,
      claimed_until: null,
      last_error: input.error.slice(0, 500),
    }))
    .where('id', '=', input.id)
    .where('claim', '=', input.claim)
    .execute();
}

/** The sender reported the registration gone: forget it and everything queued for it. */
export async function dropRegistration(db: Queryable, regId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('push_registrations').where('reg_id', '=', regId).execute();
    await trx.deleteFrom('push_queue').where('reg_id', '=', regId).execute();
  });
}
