/**
 * What the migrations share to write one schema for both dialects: the query
 * builder over any schema, an auto-increment key as each dialect declares it,
 * and pg_trgm's operator class where PostgreSQL's extension lives.
 */
import { sql } from 'kysely';
import type { CreateTableBuilder, Kysely } from 'kysely';
import type { DialectName } from '../dialect-name.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyTable = CreateTableBuilder<string, any>;

export function withId(table: AnyTable, dialect: DialectName): AnyTable {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** pg_trgm's operator class for GIN indexes, named in the schema the extension lives in. */
export async function trigramOpclass(db: AnyDb): Promise<string> {
  const { rows } = await sql<{
    schema: string;
  }>`SELECT n.nspname AS schema FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm'`.execute(
    db,
  );
  const schema = rows[0]?.schema;
  if (!schema) throw new Error('pg_trgm is not installed in this database');
  return `"${schema.replace(/"/g, '""')}".gin_trgm_ops`;
}
