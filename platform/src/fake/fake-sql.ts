/**
 * The fake's SQL database: a real SQLite (sql.js, in memory) with the web
 * view's transaction semantics, so the app's statements fail here as they fail
 * on the phone. A transaction runs its statements in order between a BEGIN and
 * a COMMIT written by hand; the first failing statement rolls the whole
 * transaction back and the rest are not run. Transactions of one database run
 * one after another, in the order they were asked for.
 */
import initSqlJs from 'sql.js';
import type { Database, SqlJsStatic, Statement } from 'sql.js';
import type {
  SqlDatabaseHandle,
  SqlDatabaseService,
  SqlResultSet,
  SqlStatement,
  SqlTransactionResult,
  SqlValue,
} from '../sql.ts';
import { refusedStatement } from '../sql-statement-check.ts';

/** Web SQL's SQLError codes, as the device host answers them. */
const SQL_ERROR = { UNKNOWN: 0, DATABASE: 1, SYNTAX: 5, CONSTRAINT: 6 } as const;

class StatementError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

// loaded once, before any test runs: a transaction then answers within the same turn's
// microtasks, as quickly as the old scripted fake did, instead of after the engine's load
const engine: SqlJsStatic = await initSqlJs();

function errorCode(err: unknown): number {
  if (err instanceof StatementError) return err.code;
  const message = messageOf(err);
  if (/constraint failed/i.test(message)) return SQL_ERROR.CONSTRAINT;
  if (/syntax error|incomplete input|no such (table|column)/i.test(message))
    return SQL_ERROR.SYNTAX;
  return SQL_ERROR.DATABASE;
}

function checkValues(values: unknown): SqlValue[] {
  if (values === undefined || values === null) return [];
  if (!Array.isArray(values))
    throw new StatementError(SQL_ERROR.UNKNOWN, 'statement values must be a list');
  return values.map((v: unknown) => {
    if (v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)))
      return v;
    if (typeof v === 'boolean') return v ? 1 : 0;
    throw new StatementError(SQL_ERROR.UNKNOWN, `unsupported value ${JSON.stringify(v)}`);
  });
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

function runOne(db: Database, statement: SqlStatement): SqlResultSet {
  if (!statement || typeof statement.sql !== 'string')
    throw new StatementError(SQL_ERROR.UNKNOWN, 'statement text missing');
  const values = checkValues(statement.values);
  const refused = refusedStatement(statement.sql);
  if (refused !== null) throw new StatementError(SQL_ERROR.DATABASE, refused);
  // one text is one statement, as on the device host
  const statements = db.iterateStatements(statement.sql);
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
    const isInsert = /^\s*(insert|replace)\b/i.test(statement.sql);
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

function transact(db: Database, statements: SqlStatement[]): SqlTransactionResult {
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
  for (let i = 0; i < statements.length; i++) {
    try {
      results.push(runOne(db, statements[i] as SqlStatement));
    } catch (err) {
      // a failing COMMIT or ROLLBACK inside the batch may already have ended it
      try {
        db.exec('ROLLBACK');
      } catch {
        // no transaction was open any more
      }
      return {
        ok: false,
        results,
        failedIndex: i,
        error: { code: errorCode(err), message: messageOf(err) },
      };
    }
  }
  try {
    db.exec('COMMIT');
  } catch {
    // the batch committed or rolled back by itself
  }
  return { ok: true, results };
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
          .then(() => transact(this.#database(name), statements));
        this.#queues.set(name, next);
        return next;
      },
    };
  }
}
