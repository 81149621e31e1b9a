/** Profiles: the public view of any account, and the owner's own view with editing. */
import type { ApiContext } from '../context.ts';
import { fail } from '../errors.ts';
import { findAccount, updateAccount, type AccountRow } from '../accounts/repository.ts';
import { countMemberships, findCommunity, updateCommunity } from '../communities/repository.ts';
import { cleanText } from '../communities/records.ts';
import { savePicture } from '../media/store.ts';
import { releasePicture } from '../media/media-files.ts';
import { countAuthorPosts } from '../posts/repository.ts';
import { avatarOf } from '../posts/records.ts';

/**
 * This list drives the loop in updateProfile and the query and lock schemas of the routes. Each
 * name is also used as a column of the account row, and a new one needs an entry in LIMITS and,
 * unless it is to go without a lock like about, a flag in lockFlags.
 */
export const EDITABLE_FIELDS = [
  'email',
  'nickname',
  'first_name',
  'last_name',
  'place',
  'phone_number',
  'about',
] as const;
export type EditableField = (typeof EDITABLE_FIELDS)[number];

/** Fields the server doesn't let the user change: an e-mail address the provider vouched for. */
export function lockFlags(account: AccountRow) {
  // Only the e-mail lock depends on the account. There is no force_about, so the lookup in
  // updateProfile finds undefined for about and treats it as unlocked.
  return {
    force_email: account.email_locked === 1,
    force_nickname: false,
    force_first_name: false,
    force_last_name: false,
    force_place: false,
    force_phone_number: false,
  };
}

/**
 * Starts from the public fields and adds to them: the counts when asked for, which cost two
 * queries, and the contact details when the viewer is the account itself.
 */
export async function profileRecord(
  ctx: ApiContext,
  account: AccountRow,
  viewerId: number | null,
  withCounts: boolean,
) {
  const own = viewerId === account.id;
  const record: Record<string, unknown> = {
    account_id: account.id,
    nickname: account.nickname,
    first_name: account.first_name,
    last_name: account.last_name,
    about: account.about,
    avatar: avatarOf(ctx.config, account.id, account),
    profile_community_id: account.profile_community_id,
  };
  if (withCounts) {
    const db = ctx.db.kysely;
    const [posts, communities] = await Promise.all([
      countAuthorPosts(db, account.id),
      countMemberships(db, account.id),
    ]);
    record.communities_info = { posts_count: posts, communities_count: communities };
  }
  // Contact details are the owner's business only.
  if (own) {
    record.email = account.email;
    record.place = account.place;
    record.phone_number = account.phone_number;
    record.meta = lockFlags(account);
  }
  return record;
}

/**
 * The owner gets the lock flags twice, inside the record and beside it as meta; for any other
 * viewer both are absent.
 */
export async function getProfile(
  ctx: ApiContext,
  viewerId: number | null,
  profileId: number,
  withCounts: boolean,
) {
  const account = await findAccount(ctx.db.kysely, profileId);
  if (!account) fail('NIM_PROFILE_UNKNOWN');
  return {
    record: await profileRecord(ctx, account, viewerId, withCounts),
    meta: viewerId === account.id ? lockFlags(account) : undefined,
  };
}

/**
 * Counted in characters after cleaning, so spaces that are collapsed don't use up the limit.
 */
const LIMITS: Record<EditableField, number> = {
  email: 200,
  nickname: 40,
  first_name: 50,
  last_name: 50,
  place: 100,
  phone_number: 30,
  about: 100,
};

/**
 * Checks every field before the single write at the end, so one bad value saves nothing: a good
 * nickname sent with a bad phone number leaves both as they were.
 */
export async function updateProfile(
  ctx: ApiContext,
  accountId: number,
  input: Partial<Record<EditableField, string>>,
) {
  const account = await findAccount(ctx.db.kysely, accountId);
  if (!account) fail('NIM_PROFILE_UNKNOWN');
  const locks = lockFlags(account);
  const fields: Partial<AccountRow> = {};
  for (const name of EDITABLE_FIELDS) {
    const raw = input[name];
    // A field left out keeps its stored value, while an empty text counts as a value, which the
    // e-mail and phone checks below let through.
    if (raw === undefined) continue;
    // Outside about, each run of white space, line breaks included, becomes one space.
    const value = name === 'about' ? cleanText(raw) : cleanText(raw).replace(/\s+/g, ' ');
    // A locked field may be sent back unchanged, so a client can submit its whole form; only a
    // differing value is refused.
    if (locks[`force_${name}` as keyof typeof locks] && value !== account[name])
      fail('NIM_PROFILE_LOCKED');
    // Spreading counts code points, not UTF-16 units: 40 emoji of two units each have a length of
    // 80 but still fit the nickname's 40.
    if ([...value].length > LIMITS[name])
      fail('NIM_BAD_PARAM', `${name} has at most ${LIMITS[name]} characters`);
    if (name === 'email' && value !== '' && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value))
      fail('NIM_PROFILE_EMAIL');
    // Needs allowed characters and at least five digits: "+1 (23) 45" has five and passes, "12-34"
    // has four and fails.
    if (
      name === 'phone_number' &&
      value !== '' &&
      (!/^\+?[0-9 ()./-]+$/.test(value) || value.replace(/\D/g, '').length < 5)
    ) {
      fail('NIM_PROFILE_PHONE');
    }
    fields[name] = value;
  }
  await updateAccount(ctx.db.kysely, accountId, fields);
  return getProfile(ctx, accountId, accountId, false);
}

export async function uploadAvatar(ctx: ApiContext, accountId: number, image: unknown) {
  const account = await findAccount(ctx.db.kysely, accountId);
  if (!account) fail('NIM_PROFILE_UNKNOWN');
  // Stored before the transaction opens, so no transaction is held open while the picture is
  // handled.
  const stored = await savePicture(ctx, accountId, image, 'avatar');
  await ctx.db.kysely.transaction().execute(async (trx) => {
    // read again with the write: the picture it replaces is the one shown until now
    const current = (await findAccount(trx, accountId)) ?? account;
    const replaced = [current.avatar];
    await updateAccount(trx, accountId, { avatar: stored });
    // The profile community wears the owner's picture unless it was given its own.
    if (current.profile_community_id !== null) {
      const community = await findCommunity(trx, current.profile_community_id);
      // Compared with the avatar read before the update: an icon that is empty or equal to that
      // old avatar follows the new picture, any other icon stays.
      if (community && (community.icon === '' || community.icon === current.avatar)) {
        await updateCommunity(trx, community.id, { icon: stored });
        replaced.push(community.icon);
      }
    }
    // The set keeps a picture shared by account and community from being released twice, and one
    // equal to the new picture is kept because it is in use again. This comes after the updates,
    // when neither row names the old picture any more.
    for (const picture of new Set(replaced))
      if (picture !== stored)
        await releasePicture(trx, picture, ctx.now(), ctx.config.mediaGraceMs);
  });
  const address = `${ctx.config.publicBase}${stored}`;
  return { avatar: address, path: address };
}
