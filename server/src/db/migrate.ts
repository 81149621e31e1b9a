/**
 * Brings a database's schema up to date at boot with the migrations of
 * `migrations/`, under the lock each dialect takes for it.
 */
import { Migrator, sql } from 'kysely';
import type { DialectName } from './dialect-name.ts';
import { underSqliteWriteLock } from './sqlite-lock.ts';
import { dropValueSamples } from './statistics.ts';
import type { AnyDb } from './migrations/builders.ts';
import { migrationsFor } from './migrations/index.ts';

/**
 * Brings the schema up to date. `schema`: PostgreSQL only, the schema that holds the tables (and
 * the migration records). On PostgreSQL the caller holds the advisory lock of schema changes; on
 * SQLite the file's write lock is held here for the whole run, so of several processes starting
 * at once one migrates and the others then find nothing to do.
 */
export async function migrate(db: AnyDb, dialect: DialectName, schema?: string): Promise<void> {
  if (dialect === 'sqlite') {
    await underSqliteWriteLock(db, async () => {
      await migrateToLatest(db, dialect, schema);
      // Keep the planner's statistics fresh enough for the feed's index choice.
      await sql`PRAGMA optimize`.execute(db);
      await dropValueSamples(db);
    });
    return;
  }
  await migrateToLatest(db, dialect, schema);
}

async function migrateToLatest(db: AnyDb, dialect: DialectName, schema?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    // Named explicitly, or the migrator could take another schema's records for this one's.
    ...(schema ? { migrationTableSchema: schema } : {}),
    // SQLite: already inside the transaction that holds the file's write lock.
    disableTransactions: dialect === 'sqlite',
    provider: { getMigrations: async () => migrationsFor(dialect) },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, {
      cause: error,
    });
  }
}
