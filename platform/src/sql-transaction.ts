/**
 * The transaction every SQL implementation of the phone's database runs (the
 * device host's over better-sqlite3, the fake's over sql.js), so both answer
 * the app's statements alike: the statements in order between a BEGIN and a
 * COMMIT; the first failing one rolls the whole transaction back and the rest
 * do not run. A statement is checked before its database sees it: its text, its
 * values (finite numbers, texts, null; true and false as 1 and 0) and the kind
 * of statement (`refusedStatement`).
 */
import type { SqlResultSet, SqlStatement, SqlTransactionResult, SqlValue } from './sql.ts';
import { refusedStatement } from './sql-statement-check.ts';

/** Web SQL's SQLError codes. */
export const SQL_ERROR = { UNKNOWN: 0, DATABASE: 1, SYNTAX: 5, CONSTRAINT: 6 } as const;

/** A statement refused before or while it ran, with the code it is answered with. */
export class StatementError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** What a transaction needs of one open database. */
export interface SqlEngine {
  begin(): void;
  /** Ends the transaction the batch opened; a batch's own failure may have ended it already. */
  commit(): void;
  rollback(): void;
  /** Runs one checked statement with its values. */
  run(sql: string, values: SqlValue[]): SqlResultSet;
  /** The SQLError code of a fault the database threw. */
  errorCode(err: unknown): number;
}

/** Some engines throw texts as well as errors. */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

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

function runStatement(engine: SqlEngine, statement: SqlStatement | undefined): SqlResultSet {
  if (!statement || typeof statement.sql !== 'string')
    throw new StatementError(SQL_ERROR.UNKNOWN, 'statement text missing');
  const values = checkValues(statement.values);
  const refused = refusedStatement(statement.sql);
  if (refused !== null) throw new StatementError(SQL_ERROR.DATABASE, refused);
  return engine.run(statement.sql, values);
}

export function runTransaction(engine: SqlEngine, statements: unknown): SqlTransactionResult {
  const results: SqlResultSet[] = [];
  if (!Array.isArray(statements)) {
    return {
      ok: false,
      results,
      failedIndex: 0,
      error: { code: SQL_ERROR.UNKNOWN, message: 'statements must be a list' },
    };
  }
  engine.begin();
  for (const [i, statement] of (statements as (SqlStatement | undefined)[]).entries()) {
    try {
      results.push(runStatement(engine, statement));
    } catch (err) {
      engine.rollback();
      const code = err instanceof StatementError ? err.code : engine.errorCode(err);
      return { ok: false, results, failedIndex: i, error: { code, message: messageOf(err) } };
    }
  }
  engine.commit();
  return { ok: true, results };
}
