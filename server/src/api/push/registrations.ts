/**
 * Push registrations: which device holds which registration (the push sender's token), for
 * which account. A registration is bound to the secret its device sent with it; the device's
 * uuid only names it, since the app's analytics events carry the uuid to anyone who reads them.
 */
import { createHash } from 'node:crypto';
import type { Db } from '../../db/database.ts';
import { lockAccount } from '../../db/row-lock.ts';

export interface RegistrationSave {
  regId: string;
  /** The account signed in on the device, or null for a guest. */
  accountId: number | null;
  device: string;
  /** The device's secret; null from app versions that send none. */
  secret: string | null;
  fbId: string | null;
  twitterId: string | null;
  appVersion: string;
  now: number;
  /** Registrations an account keeps at most: past it, its oldest go. */
  perAccount: number;
}

export const secretDigest = (secret: string): string =>
  createHash('sha256').update(secret).digest('hex');

/**
 * Saves a registration; false when it belongs to another device. It may be taken over by a
 * save carrying its secret, by the account that holds it, or, while it has no secret (saved by
 * an older app), by its own device uuid. Whatever the same device held before is dropped, and
 * the account keeps its newest `perAccount` registrations.
 */
export async function saveRegistration(db: Db, input: RegistrationSave): Promise<boolean> {
  const digest = input.secret === null ? null : secretDigest(input.secret);
  const row = {
    account_id: input.accountId,
    fb_id: input.fbId,
    twitter_id: input.twitterId,
    app_version: input.appVersion,
    updated_at: input.now,
    device_uuid: input.device,
    ...(digest === null ? {} : { secret_digest: digest }),
  };
  return db.kysely.transaction().execute(async (trx) => {
    // one account's saves one after another, so the count below holds
    if (input.accountId !== null) await lockAccount(trx, db.dialect, input.accountId);
    const saved = await trx
      .insertInto('push_registrations')
      .values({ reg_id: input.regId, secret_digest: null, ...row })
      .onConflict((oc) =>
        oc
          .column('reg_id')
          .doUpdateSet(row)
          .where((eb) => {
            const held = [
              eb.and([
                eb('push_registrations.secret_digest', 'is', null),
                eb.or([
                  eb('push_registrations.device_uuid', '=', input.device),
                  eb('push_registrations.device_uuid', 'is', null),
                ]),
              ]),
            ];
            if (digest !== null) held.push(eb('push_registrations.secret_digest', '=', digest));
            if (input.accountId !== null)
              held.push(eb('push_registrations.account_id', '=', input.accountId));
            return eb.or(held);
          }),
      )
      .executeTakeFirst();
    if (Number(saved.numInsertedOrUpdatedRows ?? 0) === 0) return false;

    // The registrations the push service replaced on this device: those under its secret, and
    // the account's own ones under its uuid. A uuid alone removes nothing of anyone else's.
    if (digest !== null || input.accountId !== null)
      await trx
        .deleteFrom('push_registrations')
        .where('reg_id', '<>', input.regId)
        .where((eb) => {
          const replaced = [];
          if (digest !== null) replaced.push(eb('secret_digest', '=', digest));
          if (input.accountId !== null)
            replaced.push(
              eb.and([
                eb('account_id', '=', input.accountId),
                eb('device_uuid', '=', input.device),
              ]),
            );
          return eb.or(replaced);
        })
        .execute();

    if (input.accountId !== null) {
      const others = await trx
        .selectFrom('push_registrations')
        .select('id')
        .where('account_id', '=', input.accountId)
        .where('reg_id', '<>', input.regId)
        .orderBy('updated_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      const beyond = others.slice(input.perAccount - 1).map((r) => r.id);
      if (beyond.length > 0)
        await trx.deleteFrom('push_registrations').where('id', 'in', beyond).execute();
    }
    return true;
  });
}
