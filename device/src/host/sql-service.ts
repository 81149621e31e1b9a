/**
 * The native side of the app's SQL database: one SQLite file per database name
 * under data/.host/databases/. A transaction runs as the platform's
 * `runTransaction` says (its statements in order; the first failing statement
 * rolls the whole transaction back and the rest do not run). The device page
 * sends one transaction at a time per database, so they run in the order the
 * app asked for them. What the app deletes is overwritten on disk
 * (secure_delete), not merely marked free.
 */
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type {
  SqlEngine,
  SqlResultSet,
  SqlStatement,
  SqlTransactionResult,
  SqlValue,
} from '@nimbra/platform';
import { runTransaction, SQL_ERROR } from '@nimbra/platform';

function errorCode(err: unknown): number {
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT')) return SQL_ERROR.CONSTRAINT;
  const message = err instanceof Error ? err.message : '';
  if (/syntax error|incomplete input|no such (table|column)/i.test(message))
    return SQL_ERROR.SYNTAX;
  return typeof code === 'string' ? SQL_ERROR.DATABASE : SQL_ERROR.UNKNOWN;
}

function runOne(db: SqliteDatabase, sql: string, values: SqlValue[]): SqlResultSet {
  const prepared = db.prepare(sql);
  if (prepared.reader) {
    const rows = prepared.all(...values) as Record<string, SqlValue>[];
    return { rows, rowsAffected: 0, insertId: undefined };
  }
  const info = prepared.run(...values);
  const isInsert = /^\s*(insert|replace)\b/i.test(sql);
  return {
    rows: [],
    rowsAffected: info.changes,
    insertId: isInsert && info.changes > 0 ? Number(info.lastInsertRowid) : undefined,
  };
}

function engineOf(db: SqliteDatabase): SqlEngine {
  return {
    begin: () => db.exec('BEGIN'),
    // a failing statement may have ended the transaction already
    commit: () => {
      if (db.inTransaction) db.exec('COMMIT');
    },
    rollback: () => {
      if (db.inTransaction) db.exec('ROLLBACK');
    },
    run: (sql, values) => runOne(db, sql, values),
    errorCode,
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
    return runTransaction(engineOf(this.#database(name)), statements);
  }

  /** Closes every database; wiping data needs the files released. */
  closeAll(): void {
    for (const db of this.#open.values()) db.close();
    this.#open.clear();
  }
}
