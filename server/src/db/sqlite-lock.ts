/**
 * The write lock of an SQLite file, held across awaits: several API processes (or several
 * connections of one process) start at once on one file, and only one of them may run the
 * migrations; the others wait and then find nothing left to do. BEGIN IMMEDIATE takes the
 * file's write lock up front. It is tried without SQLite's busy wait, which would block the
 * whole thread (and with it another connection of the same process that holds the lock), and
 * tried again after a short sleep until it is free.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';

// Runs before the schema's types apply.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const RETRY_MS = 20;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** Runs `work` inside one immediate transaction of `db` (a single-connection SQLite database). */
export async function underSqliteWriteLock<T>(
  db: AnyDb,
  work: () => Promise<T>,
  waitMs = 10 * 60_000,
): Promise<T> {
  const { rows } = await sql<{ timeout: number }>`PRAGMA busy_timeout`.execute(db);
  const busyTimeout = Math.trunc(Number(rows[0]?.timeout ?? 0));
  const deadline = Date.now() + waitMs;
  await sql`PRAGMA busy_timeout = 0`.execute(db);
  try {
    for (;;) {
      try {
        await sql`BEGIN IMMEDIATE`.execute(db);
        break;
      } catch (error) {
        if (!isBusy(error) || Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      }
    }
  } finally {
    await sql.raw(`PRAGMA busy_timeout = ${busyTimeout}`).execute(db);
  }
  try {
    const result = await work();
    await sql`COMMIT`.execute(db);
    return result;
  } catch (error) {
    await sql`ROLLBACK`.execute(db).catch(() => undefined);
    throw error;
  }
}
