/**
 * Checks the account credentials of every request. A request naming an account must carry its
 * valid hash, or it is refused; a request without an account id is a guest's. Verified pairs are
 * remembered briefly so that reads don't query the credentials table each time.
 */
import type { FastifyRequest } from 'fastify';
import { ApiError, fail } from '../errors.ts';
import type { Queryable } from '../../db/database.ts';
import { idFromText } from '../../http/envelope.ts';
import { credentialDigests } from './repository.ts';
import { digestOf, digestsEqual } from './credentials.ts';

export interface SessionCheckOptions {
  ttlMs?: number;
  maxEntries?: number;
}

export class SessionVerifier {
  private readonly verified = new Map<string, number>();
  private readonly ttlMs: number;
  private readonly maxEntries: number;

  constructor(
    private readonly db: Queryable,
    options: SessionCheckOptions = {},
  ) {
    this.ttlMs = options.ttlMs ?? 60_000;
    this.maxEntries = options.maxEntries ?? 50_000;
  }

  /** The account id of valid credentials; throws for a wrong or missing hash. */
  async verify(accountIdText: string, hash: string): Promise<number> {
    const accountId = idFromText(accountIdText);
    if (accountId === undefined || hash === '') throw new ApiError('NIM_AUTH_INVALID');
    const digest = digestOf(hash);
    const key = `${accountId}:${digest}`;
    const now = Date.now();
    const until = this.verified.get(key);
    if (until !== undefined && until > now) return accountId;
    const digests = await credentialDigests(this.db, accountId);
    let match = false;
    // Compare against every digest so the time taken doesn't tell which one matched.
    for (const stored of digests) match = digestsEqual(stored, digest) || match;
    if (!match) throw new ApiError('NIM_AUTH_INVALID');
    if (this.verified.size >= this.maxEntries) this.verified.clear();
    this.verified.set(key, now + this.ttlMs);
    return accountId;
  }

  forget(accountId: number): void {
    for (const key of this.verified.keys())
      if (key.startsWith(`${accountId}:`)) this.verified.delete(key);
  }
}

/** The credentials a request carries: the query for GET, the form or multipart body otherwise. */
export function credentialsOf(request: FastifyRequest): { id: string; hash: string } {
  const fromBody =
    request.body && typeof request.body === 'object'
      ? (request.body as Record<string, unknown>)
      : {};
  const fromQuery = (request.query ?? {}) as Record<string, unknown>;
  const pick = (name: string): string => {
    const value = fromBody[name] ?? fromQuery[name];
    return typeof value === 'string'
      ? value.trim()
      : typeof value === 'number'
        ? String(value)
        : '';
  };
  return { id: pick('account_id'), hash: pick('account_hash') };
}

export function requireAccount(request: FastifyRequest): number {
  if (request.accountId === null) fail('NIM_AUTH_REQUIRED');
  return request.accountId;
}
