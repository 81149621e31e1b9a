/**
 * The query layer: one Kysely instance over SQLite (better-sqlite3, the embedded default) or
 * PostgreSQL (pg), chosen by the address. Repositories take `Db['kysely']` or a transaction.
 */
import fs from 'node:fs';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import type { Transaction } from 'kysely';
import pg from 'pg';
import { migrate } from './migrate.ts';
import { namedStatements } from './pg-statements.ts';
import { SharedFileSqliteDialect } from './sqlite-dialect.ts';
import {
  PgChangeListener,
  changeChannel,
  noticePayload,
  type ChangeWatcher,
} from './pg-changes.ts';
import { parseLsn } from './lsn.ts';
import { StatementCache } from './statement-cache.ts';
import type { Schema } from './schema.ts';

import type { DialectName } from './dialect-name.ts';

export type { DialectName };
export type Queryable = Kysely<Schema> | Transaction<Schema>;

/** The connection under an SQLite query builder, for hot paths with statements of their own. */
export interface SqliteHandle {
  /** Use only while holding the query builder's connection (`kysely.connection()`). */
  database: Sqlite.Database;
  /** The database file, or ":memory:". */
  file: string;
}

export interface Db {
  kysely: Kysely<Schema>;
  dialect: DialectName;
  /** SQLite only. */
  sqlite?: SqliteHandle;
  /**
   * A watcher of changes committed through other connections (other API processes), cheap to
   * ask before a cached answer is served: SQLite's data version of this connection, or the
   * change notices PostgreSQL delivers.
   */
  watchChanges(): ChangeWatcher;
  /**
   * Tells the other processes that this one committed a change (PostgreSQL; SQLite sees it by
   * itself), naming the writing account when there is one.
   */
  announceChange(accountId?: number | null): Promise<void>;
  /** PostgreSQL only: what the change notices tell about positions and writers. */
  notices?: ChangeNotices;
  /** PostgreSQL only: connections to a replica of this database, in the same schema. */
  openReplica?(address: string, options: ReplicaPoolOptions): ReplicaPool;
  close(): Promise<void>;
}

export interface ChangeNotices {
  /**
   * The primary's WAL position after every change this process has heard of (its own
   * included); null while that is not known.
   */
  position(): bigint | null;
  /** Told of the account of every change heard of from any process, this one included. */
  onWriter(listener: (accountId: number) => void): void;
}

export interface ReplicaPoolOptions {
  poolSize: number;
  /** Longest wait for a connection, and for any one statement's answer. */
  timeoutMs: number;
  /** Told when an idle connection fails (a replica that stopped). */
  onError: (error: Error) => void;
}

export interface ReplicaPool {
  kysely: Kysely<Schema>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** PostgreSQL only: use (and create) this schema instead of the default one. */
  pgSchema?: string;
  /** PostgreSQL only: drop that schema when the database is closed (tests). */
  dropSchemaOnClose?: boolean;
  poolSize?: number;
  /** PostgreSQL only: told when the change listener's connection fails (it reconnects by itself). */
  onListenerError?: (error: Error) => void;
  /** PostgreSQL only: told when the server ends an idle pooled connection (the pool opens another). */
  onPoolError?: (error: Error) => void;
}

// Counts and times are bigint in PostgreSQL; they always fit a JavaScript number here.
pg.types.setTypeParser(20, (value) => Number(value));

export async function openDatabase(address: string, options: OpenOptions = {}): Promise<Db> {
  if (address.startsWith('sqlite:')) return openSqlite(address.slice('sqlite:'.length));
  return openPostgres(address, options);
}

async function openSqlite(file: string): Promise<Db> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const database = new Sqlite(file);
  // First, so that a process opening the file while another converts it to WAL waits.
  database.pragma('busy_timeout = 5000');
  // WAL keeps every committed transaction when the process is killed; NORMAL syncs at checkpoints.
  // It also lets several processes read one file while one of them writes.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  // Other processes' locks are waited for without blocking the thread (see SharedFileSqliteDialect).
  database.pragma('busy_timeout = 0');
  const statements = new StatementCache(database);
  const kysely = new Kysely<Schema>({
    dialect: new SharedFileSqliteDialect({ database: statements }, statements),
  });
  try {
    await migrate(kysely, 'sqlite');
  } catch (error) {
    await kysely.destroy();
    throw error;
  }
  // Moves on whenever another connection commits; this connection's own commits leave it alone.
  const dataVersion = database.prepare('PRAGMA data_version').pluck();
  return {
    kysely,
    dialect: 'sqlite',
    sqlite: { database, file },
    watchChanges() {
      let seen = dataVersion.get();
      return {
        changed() {
          const now = dataVersion.get();
          if (now === seen) return false;
          seen = now;
          return true;
        },
      };
    },
    announceChange: async () => undefined,
    close: () => kysely.destroy(),
  };
}

/** Any number, the same in every process: the advisory lock of schema changes. */
export const SCHEMA_CHANGE_LOCK = 740_201;

/**
 * Runs `change` holding a database-wide advisory lock. Migrations scan the catalog of every
 * schema (Kysely's table check asks for each one's privileges by name); a schema another
 * process drops meanwhile makes that scan fail with "schema does not exist". Creating,
 * migrating and dropping under one lock keeps them apart.
 */
async function withSchemaLock<T>(
  address: string,
  change: (client: pg.Client) => Promise<T>,
): Promise<T> {
  const client = new pg.Client({ connectionString: address });
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_CHANGE_LOCK]);
    return await change(client);
  } finally {
    // Ending the session releases its advisory lock.
    await client.end();
  }
}

/**
 * A connection the server ends (a restart, an administrator, an idle timeout) reports an error
 * event: the pool's while it is idle, the connection's own while a request holds it between
 * statements. With no listener, either would end the process; the statements under way fail
 * by themselves and the pool lets the connection go.
 */
function keepErrorsOfEndedConnections(
  pool: pg.Pool,
  onError: (error: Error) => void = () => undefined,
): void {
  pool.on('error', onError);
  pool.on('connect', (client) => client.on('error', () => undefined));
}

async function openPostgres(address: string, options: OpenOptions): Promise<Db> {
  const schema = options.pgSchema;
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema))
    throw new Error(`Bad schema name "${schema}"`);
  const pool = new pg.Pool({
    connectionString: address,
    max: options.poolSize ?? 10,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  keepErrorsOfEndedConnections(pool, options.onPoolError);
  const kysely = new Kysely<Schema>({
    dialect: new PostgresDialect({ pool: namedStatements(pool) }),
  });
  try {
    await withSchemaLock(address, async (client) => {
      if (schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      await migrate(kysely, 'postgres', schema);
    });
  } catch (error) {
    await kysely.destroy();
    throw error;
  }
  const channel = changeChannel(schema);
  const listener = new PgChangeListener(address, channel, options.onListenerError, async () => {
    const { rows } = await sql<{
      lsn: string;
    }>`SELECT pg_current_wal_lsn()::text AS lsn`.execute(kysely);
    return parseLsn(rows[0]?.lsn ?? '');
  });
  try {
    await listener.start();
  } catch (error) {
    await kysely.destroy();
    throw error;
  }
  return {
    kysely,
    dialect: 'postgres',
    watchChanges: () => listener.watch(),
    async announceChange(accountId = null) {
      // Read after the write committed, so a replica that replayed this far holds it.
      const { rows } = await sql<{ lsn: string }>`SELECT here.lsn::text AS lsn,
          pg_notify(${channel}, here.lsn::text || ${noticePayload('', accountId)}::text)
        FROM (SELECT pg_current_wal_lsn() AS lsn) AS here`.execute(kysely);
      const lsn = parseLsn(rows[0]?.lsn ?? '');
      if (lsn !== null) listener.heard(lsn);
    },
    notices: listener,
    openReplica(replicaAddress, replicaOptions) {
      const replicaPool = new pg.Pool({
        connectionString: replicaAddress,
        max: replicaOptions.poolSize,
        connectionTimeoutMillis: replicaOptions.timeoutMs,
        query_timeout: replicaOptions.timeoutMs,
        ...(schema ? { options: `-c search_path=${schema}` } : {}),
      });
      keepErrorsOfEndedConnections(replicaPool, replicaOptions.onError);
      const replicaKysely = new Kysely<Schema>({
        dialect: new PostgresDialect({ pool: namedStatements(replicaPool) }),
      });
      return { kysely: replicaKysely, close: () => replicaKysely.destroy() };
    },
    async close() {
      await listener.close();
      await kysely.destroy();
      if (schema && options.dropSchemaOnClose)
        await withSchemaLock(address, (client) => client.query(`DROP SCHEMA ${schema} CASCADE`));
    },
  };
}
