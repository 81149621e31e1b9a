/**
 * The SQLite planner's statistics. Only the per-index averages (sqlite_stat1) are kept: with
 * value samples (sqlite_stat4) present, SQLite plans a statement again on every run whose bound
 * values could change the plan, which for the feed's queries costs more than running them and
 * undoes the kept prepared statements. The feed chooses its plans itself.
 */
import { sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';

// Runs before the schema's types apply (migrations) as well as after.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Executor = Kysely<any> | Transaction<any>;

/** Drops the value samples and has the connection reload what is left. */
export async function dropValueSamples(db: Executor): Promise<void> {
  const found = await sql<{
    name: string;
  }>`SELECT name FROM sqlite_master WHERE name = 'sqlite_stat4'`.execute(db);
  if (found.rows.length === 0) return;
  await sql`DELETE FROM sqlite_stat4`.execute(db);
  await sql`ANALYZE sqlite_master`.execute(db);
}

/**
 * Gathers fresh statistics (after a bulk load). PostgreSQL also vacuums, as its autovacuum
 * would within a minute: the loaded pages are marked all-visible, so index-only scans need not
 * read them, and pending trigram index entries are moved into the index.
 */
export async function analyze(db: Executor, dialect: 'sqlite' | 'postgres'): Promise<void> {
  if (dialect === 'postgres') {
    await sql`VACUUM ANALYZE`.execute(db);
    return;
  }
  await sql`ANALYZE`.execute(db);
  await dropValueSamples(db);
}
