/**
 * The native side of the app's SQL database: one SQLite file per database name
 * under data/.host/databases/. A transaction runs its statements in order; the
 * first failing statement rolls the whole transaction back and the rest do not
 * run. The device page sends one transaction at a time per database, so they
 * run in the order the app asked for them. What the app deletes is overwritten
 * on disk (secure_delete), not merely marked free.
 */
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { SqlResultSet, SqlStatement, SqlTransactionResult, SqlValue } from '@nimbra/platform';
import { refusedStatement } from '@nimbra/platform';

/** Web SQL's SQLError codes. */
const SQL_ERROR = { UNKNOWN: 0, DATABASE: 1, SYNTAX: 5, CONSTRAINT: 6 } as const;

/** A statement the service will not run at all. */
class RefusedStatement extends Error {}

function errorCode(err: unknown): number {
  if (err instanceof RefusedStatement) return SQL_ERROR.DATABASE;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT')) return SQL_ERROR.CONSTRAINT;
  const message = err instanceof Error ? err.message : '';
  if (/syntax error|incomplete input|no such (table|column)/i.test(message))
    return SQL_ERROR.SYNTAX;
  return typeof code === 'string' ? SQL_ERROR.DATABASE : SQL_ERROR.UNKNOWN;
}

function checkValues(values: unknown): SqlValue[] {
  if (values === undefined || values === null) return [];
  if (!Array.isArray(values)) throw new TypeError('statement values must be a list');
  return values.map((v) => {
    if (v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)))
      return v as SqlValue;
    if (typeof v === 'boolean') return v ? 1 : 0;
    throw new TypeError(`unsupported value ${JSON.stringify(v)}`);
  });
}

function runOne(db: SqliteDatabase, statement: SqlStatement): SqlResultSet {
  if (!statement || typeof statement.sql !== 'string')
    throw new TypeError('statement text missing');
  const values = checkValues(statement.values);
  const refused = refusedStatement(statement.sql);
  if (refused !== null) throw new RefusedStatement(refused);
  const prepared = db.prepare(statement.sql);
  if (prepared.reader) {
    const rows = prepared.all(...values) as Record<string, SqlValue>[];
    return { rows, rowsAffected: 0, insertId: undefined };
  }
  const info = prepared.run(...values);
  const isInsert = /^\s*(insert|replace)\b/i.test(statement.sql);
  return {
    rows: [],
    rowsAffected: info.changes,
    insertId: isInsert && info.changes > 0 ? Number(info.lastInsertRowid) : undefined,
  };
}

export class SqlService {
  readonly #dir: string;
  readonly #open = new Map<string, SqliteDatabase>();

  constructor(hostStateDir: string) {
    this.#dir = path.join(hostStateDir, 'databases');
  }

  #database(name: string): SqliteDatabase {
    if (typeof name !== 'string' || name === '') throw new TypeError('database name missing');
    let db = this.#open.get(name);
    if (!db) {
      fs.mkdirSync(this.#dir, { recursive: true });
      // the name becomes one file name, whatever it holds
      db = new Database(path.join(this.#dir, `${encodeURIComponent(name)}.sqlite`));
      // a deleted row is overwritten, not left in a free page: the analytics queue holds
      // members' e-mail addresses, which must be gone once their batch is sent
      db.pragma('secure_delete = ON');
      this.#open.set(name, db);
    }
    return db;
  }

  transaction(name: string, statements: SqlStatement[]): SqlTransactionResult {
    const db = this.#database(name);
    const results: SqlResultSet[] = [];
    if (!Array.isArray(statements)) {
      return {
        ok: false,
        results,
        failedIndex: 0,
        error: { code: SQL_ERROR.UNKNOWN, message: 'statements must be a list' },
      };
    }
    db.exec('BEGIN');
    for (const [i, statement] of statements.entries()) {
      try {
        results.push(runOne(db, statement));
      } catch (err) {
        if (db.inTransaction) db.exec('ROLLBACK');
        return {
          ok: false,
          results,
          failedIndex: i,
          error: { code: errorCode(err), message: (err as Error).message },
        };
      }
    }
    if (db.inTransaction) db.exec('COMMIT');
    return { ok: true, results };
  }

  /** Closes every database; wiping data needs the files released. */
  closeAll(): void {
    for (const db of this.#open.values()) db.close();
    this.#open.clear();
  }
}
