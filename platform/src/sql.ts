/**
 * The web view's SQL database (SQLite dialect). A transaction is a list of
 * statements run in order; the first failing statement rolls the whole
 * transaction back and the rest are not run. Transactions run one after another
 * in the order they were asked for.
 */
export type SqlValue = string | number | null;

export interface SqlOpenOptions {
  name: string;
  version: string;
  displayName: string;
  estimatedSize: number;
}

export interface SqlStatement {
  sql: string;
  values?: SqlValue[];
}

export interface SqlResultSet {
  rows: Record<string, SqlValue>[];
  rowsAffected: number;
  insertId: number | undefined;
}

export type SqlTransactionResult =
  | { ok: true; results: SqlResultSet[] }
  /** `failedIndex` is the statement that failed; `results` holds those before it (now rolled back). */
  | {
      ok: false;
      results: SqlResultSet[];
      failedIndex: number;
      error: { code: number; message: string };
    };

export interface SqlDatabaseHandle {
  transaction(statements: SqlStatement[]): Promise<SqlTransactionResult>;
}

export interface SqlDatabaseService {
  open(options: SqlOpenOptions): SqlDatabaseHandle;
}
