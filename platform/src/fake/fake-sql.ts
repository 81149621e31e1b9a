/**
 * The fake's SQL database: a real SQLite (sql.js, in memory) with the web
 * view's transaction semantics, so the app's statements fail here as they fail
 * on the phone. A transaction runs as the device host's does
 * (`runTransaction`), with BEGIN and COMMIT written by hand. Transactions of
 * one database run one after another, in the order they were asked for.
 */
import initSqlJs from 'sql.js';
import type { Database, SqlJsStatic, Statement } from 'sql.js';
import type { SqlDatabaseHandle, SqlDatabaseService, SqlResultSet, SqlValue } from '../sql.ts';
import { runTransaction, SQL_ERROR, StatementError } from '../sql-transaction.ts';
import type { SqlEngine } from '../sql-transaction.ts';

// loaded once, before any test runs: a transaction then answers within the same turn's
// microtasks, as quickly as the old scripted fake did, instead of after the engine's load
const engine: SqlJsStatic = await initSqlJs();

function errorCode(err: unknown): number {
  const message = messageOf(err);
  if (/constraint failed/i.test(message)) return SQL_ERROR.CONSTRAINT;
  if (/syntax error|incomplete input|no such (table|column)/i.test(message))
    return SQL_ERROR.SYNTAX;
  return SQL_ERROR.DATABASE;
}

/** SQL text with its comments taken out (quoted text is not looked into: only the tail is read). */
const withoutComments = (sql: string): string =>
  sql.replace(/--[^\n]*(\n|$)/g, ' ').replace(/\/\*[\s\S]*?(\*\/|$)/g, ' ');

/** sql.js throws texts as well as errors. */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Binds the values, refusing too few or too many as the device host's SQLite
 * does (sql.js leaves missing ones NULL, and checks no NULL against the
 * statement's places): a probe without NULLs must bind, and one more must not.
 */
function bindExactly(prepared: Statement, values: SqlValue[]): void {
  const probe = values.map((v) => (v === null ? '' : v));
  const binds = (list: SqlValue[]): boolean => {
    try {
      prepared.bind(list);
      return true;
    } catch {
      return false;
    }
  };
  if (!binds(probe))
    throw new StatementError(SQL_ERROR.UNKNOWN, 'Too many parameter values were provided');
  if (binds([...probe, '']))
    throw new StatementError(SQL_ERROR.UNKNOWN, 'Too few parameter values were provided');
  prepared.bind(values);
}

function runOne(db: Database, sql: string, values: SqlValue[]): SqlResultSet {
  // one text is one statement, as on the device host
  const statements = db.iterateStatements(sql);
  const first = statements.next();
  if (first.done) throw new StatementError(SQL_ERROR.SYNTAX, 'no statement in the text');
  const prepared = first.value;
  try {
    if (/[^\s;]/.test(withoutComments(statements.getRemainingSQL())))
      throw new StatementError(SQL_ERROR.SYNTAX, 'the text holds more than one statement');
    bindExactly(prepared, values);
    const columns = prepared.getColumnNames();
    if (columns.length > 0) {
      const rows: Record<string, SqlValue>[] = [];
      while (prepared.step()) rows.push(prepared.getAsObject() as Record<string, SqlValue>);
      return { rows, rowsAffected: 0, insertId: undefined };
    }
    prepared.step();
    const changes = db.getRowsModified();
    const isInsert = /^\s*(insert|replace)\b/i.test(sql);
    const id = db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0];
    return {
      rows: [],
      rowsAffected: changes,
      insertId: isInsert && changes > 0 ? Number(id) : undefined,
    };
  } finally {
    prepared.free();
  }
}

/** sql.js tells no open transaction from a closed one: ending one that is gone does nothing. */
function engineOf(db: Database): SqlEngine {
  const end = (sql: 'COMMIT' | 'ROLLBACK') => {
    try {
      db.exec(sql);
    } catch {
      // the batch committed or rolled back by itself
    }
  };
  return {
    begin: () => db.exec('BEGIN'),
    commit: () => end('COMMIT'),
    rollback: () => end('ROLLBACK'),
    run: (sql, values) => runOne(db, sql, values),
    errorCode,
  };
}

export class FakeSql implements SqlDatabaseService {
  readonly #databases = new Map<string, Database>();
  readonly #queues = new Map<string, Promise<unknown>>();

  #database(name: string): Database {
    let db = this.#databases.get(name);
    if (!db) {
      db = new engine.Database();
      this.#databases.set(name, db);
    }
    return db;
  }

  open(options: { name: string }): SqlDatabaseHandle {
    const name = String(options.name);
    return {
      transaction: (statements) => {
        const previous = this.#queues.get(name) ?? Promise.resolve();
        const next = previous
          .catch(() => undefined)
          .then(() => runTransaction(engineOf(this.#database(name)), statements));
        this.#queues.set(name, next);
        return next;
      },
    };
  }
}
