/**
 * SQL over cordova-sqlite-storage, which keeps the web view's transaction
 * semantics: statements of one transaction run in order, a statement error
 * whose callback answers true rolls the whole transaction back, and the
 * plug-in runs a database's transactions one after another.
 *
 * Two checks happen here, before the plug-in sees a statement: the shared
 * statement check (one statement a text, and only the kinds the app uses, so
 * no transaction control, VACUUM, ATTACH or PRAGMA), and the values must
 * match the placeholders (Android's SQLite would bind missing ones as NULL).
 * Each database overwrites what is deleted from it (secure_delete).
 */
import { logger } from '../../util/log.ts';
import { refusedStatement } from '@nimbra/platform';
import type {
  SqlDatabaseHandle,
  SqlDatabaseService,
  SqlOpenOptions,
  SqlResultSet,
  SqlStatement,
  SqlTransactionResult,
  SqlValue,
} from '@nimbra/platform';
import type { CordovaSqlDatabase, CordovaSqlResultSet, CordovaWindow } from './plugin-types.ts';
import { deviceReady } from './ready.ts';

const UNKNOWN_ERR = 0;
const DATABASE_ERR = 1;

/** How many values the statement's placeholders take ("?" and "?NNN"), outside quotes and comments. */
export function placeholderCount(sql: string): number {
  let count = 0;
  let highest = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]!;
    if (c === "'" || c === '"' || c === '`' || c === '[') {
      const close = c === '[' ? ']' : c;
      i = sql.indexOf(close, i + 1);
      if (i < 0) break;
    } else if (c === '-' && sql[i + 1] === '-') {
      i = sql.indexOf('\n', i);
      if (i < 0) break;
    } else if (c === '/' && sql[i + 1] === '*') {
      i = sql.indexOf('*/', i + 2);
      if (i < 0) break;
      i++;
    } else if (c === '?') {
      const digits = /^\d+/.exec(sql.slice(i + 1))?.[0];
      if (digits) {
        highest = Math.max(highest, Number(digits));
        i += digits.length;
      } else count++;
    }
  }
  return Math.max(count, highest);
}

/** Why the statement cannot be run, or null. */
function statementProblem(statement: SqlStatement): string | null {
  if (!statement || typeof statement.sql !== 'string') return 'statement text missing';
  const refused = refusedStatement(statement.sql);
  if (refused !== null) return refused;
  const values = statement.values ?? [];
  const wanted = placeholderCount(statement.sql);
  if (values.length > wanted) return 'Too many parameter values were provided';
  if (values.length < wanted) return 'Too few parameter values were provided';
  return null;
}

function toResultSet(set: CordovaSqlResultSet, sql: string): SqlResultSet {
  const rows: Record<string, SqlValue>[] = [];
  for (let i = 0; i < set.rows.length; i++) rows.push({ ...set.rows.item(i) });
  const isInsert = /^\s*(insert|replace)\b/i.test(sql);
  return {
    rows,
    rowsAffected: set.rowsAffected,
    insertId: isInsert && set.rowsAffected > 0 ? set.insertId : undefined,
  };
}

/** Thrown inside the transaction to make the plug-in roll it back. */
class Refused extends Error {}

function transact(
  db: CordovaSqlDatabase,
  statements: SqlStatement[],
): Promise<SqlTransactionResult> {
  return new Promise((resolve) => {
    const results: SqlResultSet[] = [];
    let failure: { failedIndex: number; error: { code: number; message: string } } | null = null;
    const run = (
      tx: Parameters<Parameters<CordovaSqlDatabase['transaction']>[0]>[0],
      i: number,
    ) => {
      const statement = statements[i];
      if (statement === undefined) return;
      const problem = statementProblem(statement);
      if (problem !== null) {
        failure = {
          failedIndex: i,
          error: { code: problem.startsWith('Too') ? UNKNOWN_ERR : DATABASE_ERR, message: problem },
        };
        throw new Refused(problem);
      }
      tx.executeSql(
        statement.sql,
        statement.values ?? [],
        (next, set) => {
          results.push(toResultSet(set, statement.sql));
          run(next, i + 1);
        },
        (_tx, error) => {
          failure = {
            failedIndex: i,
            error: { code: Number(error.code) || UNKNOWN_ERR, message: String(error.message) },
          };
          return true; // roll the whole transaction back
        },
      );
    };
    db.transaction(
      (tx) => run(tx, 0),
      (error) =>
        resolve({
          ok: false,
          results,
          ...(failure ?? {
            failedIndex: results.length,
            error: { code: Number(error.code) || UNKNOWN_ERR, message: String(error.message) },
          }),
        }),
      () => resolve({ ok: true, results }),
    );
  });
}

/**
 * What the app deletes is overwritten on disk, not left in a free page: the
 * connection's first transaction (the plug-in runs them in order) turns on
 * secure_delete, which the statement check refuses to the app itself.
 */
function overwriteDeletions(db: CordovaSqlDatabase, name: string): void {
  db.transaction(
    (tx) =>
      tx.executeSql(
        'PRAGMA secure_delete = ON',
        [],
        () => undefined,
        () => true,
      ),
    (error) => logger.warn(`sql: ${name} keeps deleted rows in free pages: ${error.message}`),
    () => undefined,
  );
}

export class CordovaSql implements SqlDatabaseService {
  readonly #win: CordovaWindow;
  readonly #databases = new Map<string, CordovaSqlDatabase>();

  constructor(win: CordovaWindow) {
    this.#win = win;
  }

  open(options: SqlOpenOptions): SqlDatabaseHandle {
    const name = String(options.name);
    return {
      transaction: (statements) => {
        if (!Array.isArray(statements))
          return Promise.resolve({
            ok: false,
            results: [],
            failedIndex: 0,
            error: { code: UNKNOWN_ERR, message: 'statements must be a list' },
          });
        // the plug-in keeps a database's transactions in the order they were asked for:
        // hand them over in that order once it is ready
        return deviceReady(this.#win).then(() => {
          let db = this.#databases.get(name);
          if (!db) {
            db = this.#win.sqlitePlugin.openDatabase({ name, location: 'default' });
            this.#databases.set(name, db);
            overwriteDeletions(db, name);
          }
          return transact(db, statements);
        });
      },
    };
  }
}
