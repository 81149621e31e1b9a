/**
 * Writes stored once per request id. The app sends one id per user action with a post, a
 * comment or a new community; the request layer repeats a request whose answer timed out, so
 * the same write can arrive two or three times, even at once. The first one that commits keeps
 * its answer beside the write, in the same transaction; every repeat gets that answer and
 * writes nothing. Two repeats racing each other both write, and the second commit fails on the
 * key of (account, request id), which rolls its write back.
 */
import type { ApiContext } from '../api/context.ts';
import type { Queryable } from './database.ts';
import { isUniqueViolation } from './errors.ts';
import type { Transaction } from 'kysely';
import type { Schema } from './schema.ts';

/** The optional parameter that carries the id. */
export const requestIdParam = {
  request_id: { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' },
};

/** Answers are kept this long; the request layer's repeats come within a minute. */
export const KEEP_ANSWERS_MS = 24 * 60 * 60 * 1000;

async function storedAnswer(
  db: Queryable,
  accountId: number,
  requestId: string,
): Promise<{ answer: unknown } | undefined> {
  const row = await db
    .selectFrom('write_requests')
    .select('answer')
    .where('account_id', '=', accountId)
    .where('request_id', '=', requestId)
    .executeTakeFirst();
  return row ? { answer: JSON.parse(row.answer) as unknown } : undefined;
}

async function rememberAnswer(
  db: Queryable,
  accountId: number,
  requestId: string,
  answer: unknown,
  now: number,
): Promise<void> {
  await db
    .deleteFrom('write_requests')
    .where('account_id', '=', accountId)
    .where('created_at', '<', now - KEEP_ANSWERS_MS)
    .execute();
  await db
    .insertInto('write_requests')
    .values({
      account_id: accountId,
      request_id: requestId,
      answer: JSON.stringify(answer),
      created_at: now,
    })
    .execute();
}

export interface WriteOnceResult<T> {
  answer: T;
  /** True when the answer is the stored one of an earlier request with the same id. */
  repeated: boolean;
}

/**
 * Runs `write` in a transaction, once per account and request id. Without an id it simply runs.
 * An answer of null or undefined (the write did not happen) is not kept.
 */
export async function writeOnce<T>(
  ctx: ApiContext,
  accountId: number,
  requestId: string | undefined,
  write: (trx: Transaction<Schema>) => Promise<T>,
): Promise<WriteOnceResult<T>> {
  const db = ctx.db.kysely;
  if (!requestId) return { answer: await db.transaction().execute(write), repeated: false };
  const earlier = await storedAnswer(db, accountId, requestId);
  if (earlier) return { answer: earlier.answer as T, repeated: true };
  try {
    const answer = await db.transaction().execute(async (trx) => {
      const result = await write(trx);
      if (result !== null && result !== undefined)
        await rememberAnswer(trx, accountId, requestId, result, ctx.now());
      return result;
    });
    return { answer, repeated: false };
  } catch (error) {
    if (isUniqueViolation(error)) {
      const stored = await storedAnswer(db, accountId, requestId);
      if (stored) return { answer: stored.answer as T, repeated: true };
    }
    throw error;
  }
}
