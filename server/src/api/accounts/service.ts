/**
 * Sign-in: the provider's token is checked with the provider, then the account is found or
 * created (with its profile community) and the app gets its account id and hash.
 */
import type { ApiContext } from '../context.ts';
import { ApiError, fail } from '../errors.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import {
  addMember,
  autoJoinCommunityIds,
  insertCommunity,
  routeTaken,
} from '../communities/repository.ts';
import { slugify } from '../communities/records.ts';
import { verifyFacebook, verifyTwitter, type ProviderIdentity } from './providers.ts';
import * as repo from './repository.ts';
import { digestOf, newAccountSecret } from './credentials.ts';

export interface SignInResult {
  account_id: number;
  hash: string;
  created: boolean;
  profile_community_id: number | null;
  nickname: string;
}

const field = (record: Record<string, unknown>, name: string, max = 500): string => {
  const value = record[name];
  const text =
    typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  if (text.length > max) fail('NIM_BAD_PARAM', `${name} is too long`);
  return text;
};

export function parseSignInJson(json: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    // Text with a NUL character can't be stored, and no provider or device sends one.
    parsed = JSON.parse(json, (_key, value: unknown) => {
      if (typeof value === 'string' && value.includes('\u0000')) throw new Error('NUL in text');
      return value;
    });
  } catch {
    throw new ApiError('NIM_BAD_JSON');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new ApiError('NIM_BAD_JSON');
  return parsed as Record<string, unknown>;
}

export async function identify(
  ctx: ApiContext,
  request: Record<string, unknown>,
): Promise<ProviderIdentity> {
  const provider = field(request, 'provider', 20);
  if (provider === 'facebook') {
    const fbId = field(request, 'fb_id', 40);
    const token = field(request, 'access_token', 2000);
    if (!/^\d{1,40}$/.test(fbId) || token === '') fail('NIM_SIGNIN_REJECTED');
    return verifyFacebook(ctx.config, fbId, token);
  }
  if (provider === 'twitter') {
    const twitterId = field(request, 'twitter_id', 40);
    const token = field(request, 'twitter_oauth_token', 500);
    const secret = field(request, 'twitter_oauth_token_secret', 500);
    if (!/^\d{1,40}$/.test(twitterId) || token === '' || secret === '') fail('NIM_SIGNIN_REJECTED');
    return verifyTwitter(ctx.config, twitterId, token, secret);
  }
  fail('NIM_SIGNIN_PROVIDER');
}

async function createAccount(ctx: ApiContext, identity: ProviderIdentity): Promise<number> {
  return ctx.db.kysely.transaction().execute(async (trx) => {
    const now = ctx.now();
    const accountId = await repo.insertAccount(trx, {
      provider: identity.provider,
      provider_user_id: identity.userId,
      nickname: '',
      first_name: identity.firstName.slice(0, 50),
      last_name: identity.lastName.slice(0, 50),
      email: identity.email.slice(0, 200),
      email_locked: identity.email ? 1 : 0,
      place: '',
      phone_number: '',
      about: '',
      avatar: identity.avatar,
      profile_community_id: null,
      created_at: now,
    });
    let route = `${slugify(identity.name || 'user').slice(0, 20)}-${accountId}`;
    if (await routeTaken(trx, route)) route = `user-${accountId}`;
    const communityId = await insertCommunity(trx, {
      owner_id: accountId,
      title: (identity.name || `User ${accountId}`).slice(0, 100),
      about: '',
      route,
      is_private: 0,
      is_profile: 1,
      promoted: 0,
      auto_join: 0,
      icon: identity.avatar,
      banner: '',
      members_count: 0,
      posts_count: 0,
      created_at: now,
    });
    await addMember(trx, communityId, accountId, now);
    // Newcomers start in the featured communities, so their feed isn't empty.
    for (const id of await autoJoinCommunityIds(trx)) await addMember(trx, id, accountId, now);
    await repo.updateAccount(trx, accountId, { profile_community_id: communityId });
    return accountId;
  });
}

/**
 * Trades a verified identity for account credentials. When the request already carries this
 * account's valid hash, the same hash is answered, so signing in again on every start doesn't
 * multiply credentials; otherwise a new one is issued.
 */
export async function signIn(
  ctx: ApiContext,
  identity: ProviderIdentity,
  current: { id: string; hash: string },
): Promise<SignInResult> {
  const db = ctx.db.kysely;
  let account = await repo.findAccountByProvider(db, identity.provider, identity.userId);
  let created = false;
  if (!account) {
    try {
      await createAccount(ctx, identity);
      created = true;
    } catch (error) {
      // Two first sign-ins of one user at once: the other one created the account.
      if (!isUniqueViolation(error)) throw error;
    }
    account = await repo.findAccountByProvider(db, identity.provider, identity.userId);
    if (!account) throw new ApiError('NIM_INTERNAL');
  } else if (identity.email && account.email_locked === 1 && identity.email !== account.email) {
    await repo.updateAccount(db, account.id, { email: identity.email.slice(0, 200) });
  }
  let hash = '';
  if (current.id === String(account.id) && current.hash !== '') {
    try {
      await ctx.sessions.verify(current.id, current.hash);
      hash = current.hash;
    } catch {
      hash = '';
    }
  }
  if (hash === '') {
    hash = newAccountSecret();
    await repo.addCredential(db, account.id, digestOf(hash), ctx.now());
  }
  return {
    account_id: account.id,
    hash,
    created,
    profile_community_id: account.profile_community_id,
    nickname: account.nickname,
  };
}
