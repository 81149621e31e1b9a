/**
 * The stored pictures' rows: which account's upload each one is charged to, and when the
 * reclaimer next looks whether any row still names it. Repository functions take the database
 * (or a transaction) first.
 */
import { sql } from 'kysely';
import type { Queryable } from '../../db/database.ts';

/**
 * Every column that names a stored picture, and whether it keeps the bare path or the whole
 * public address. Each has a partial index over the rows that name an upload; the lookups
 * repeat its condition word for word, or neither database would use it.
 */
const REFERENCES = [
  { table: 'accounts', column: 'avatar', whole: false },
  { table: 'communities', column: 'icon', whole: false },
  { table: 'communities', column: 'banner', whole: false },
  // a notification keeps the actor's avatar as it was; a link snapshot may be one of ours
  { table: 'notifications', column: 'icon', whole: true },
  { table: 'posts', column: 'snapshot', whole: true },
] as const;

/** Bytes of stored pictures charged to the account. */
export async function bytesCharged(db: Queryable, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('media_files')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), sql<number>`0`).as('bytes'))
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  return Number(row.bytes);
}

export async function findMediaFile(db: Queryable, path: string) {
  return db.selectFrom('media_files').selectAll().where('path', '=', path).executeTakeFirst();
}

/**
 * Records an upload about to be written: a new row charged to `accountId`, or the row of the
 * same picture stored before (the names come from the content). Either way nothing names it
 * yet, so it is looked at only once the grace period has passed.
 */
export async function recordUpload(
  db: Queryable,
  input: { path: string; accountId: number; bytes: number; now: number; graceMs: number },
): Promise<void> {
  const pending = { unreferenced_since: input.now, check_at: input.now + input.graceMs };
  await db
    .insertInto('media_files')
    .values({
      path: input.path,
      account_id: input.accountId,
      bytes: input.bytes,
      created_at: input.now,
      ...pending,
    })
    .onConflict((oc) => oc.column('path').doUpdateSet(pending))
    .execute();
}

/**
 * A row stopped naming `path` (a replaced or deleted picture): it is looked at once the grace
 * period has passed, so an answer that named it just before still finds it. Anything else
 * (drawn pictures, outside addresses, none) has no row and is left alone.
 */
export async function releasePicture(
  db: Queryable,
  path: string,
  now: number,
  graceMs: number,
): Promise<void> {
  if (!path.startsWith('/media/u/')) return;
  await db
    .updateTable('media_files')
    .set({ unreferenced_since: now, check_at: now + graceMs })
    .where('path', '=', path)
    .execute();
}

/** Paths of the rows due for a look, the longest waiting first. */
export async function dueMediaFiles(db: Queryable, now: number, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('media_files')
    .select('path')
    .where('check_at', '<=', now)
    .orderBy('check_at')
    .limit(limit)
    .execute();
  return rows.map((row) => row.path);
}

/** Whether any row names the picture, by its path or by its public address. */
export async function isReferenced(
  db: Queryable,
  path: string,
  publicBase: string,
): Promise<boolean> {
  const address = `${publicBase}${path}`;
  for (const { table, column, whole } of REFERENCES) {
    const named = sql.ref(column);
    const names = whole ? sql`${named} IN (${path}, ${address})` : sql`${named} = ${path}`;
    const found = await sql<{ one: number }>`SELECT 1 AS one FROM ${sql.table(table)}
      WHERE ${names} AND ${named} LIKE ${sql.raw("'%/media/u/%'")} LIMIT 1`.execute(db);
    if (found.rows.length > 0) return true;
  }
  return false;
}

/** Takes the row for a look: PostgreSQL locks it until the transaction ends. */
export async function lockDueMediaFile(
  db: Queryable,
  path: string,
  now: number,
  forUpdate: boolean,
) {
  let query = db
    .selectFrom('media_files')
    .selectAll()
    .where('path', '=', path)
    .where('check_at', '<=', now);
  if (forUpdate) query = query.forUpdate();
  return query.executeTakeFirst();
}

export async function updateMediaFile(
  db: Queryable,
  path: string,
  fields: { unreferenced_since: number | null; check_at: number },
): Promise<void> {
  await db.updateTable('media_files').set(fields).where('path', '=', path).execute();
}

export async function postponeMediaFile(db: Queryable, path: string, at: number): Promise<void> {
  await db.updateTable('media_files').set({ check_at: at }).where('path', '=', path).execute();
}

export async function deleteMediaFile(db: Queryable, path: string): Promise<void> {
  await db.deleteFrom('media_files').where('path', '=', path).execute();
}

/** Rows for pictures found on disk without one; those that have one are left as they are. */
export async function adoptMediaFiles(
  db: Queryable,
  found: { path: string; bytes: number }[],
  now: number,
): Promise<void> {
  if (found.length === 0) return;
  await db
    .insertInto('media_files')
    .values(
      found.map(({ path, bytes }) => ({
        path,
        account_id: null,
        bytes,
        created_at: now,
        unreferenced_since: null,
        check_at: now,
      })),
    )
    .onConflict((oc) => oc.column('path').doNothing())
    .execute();
}
