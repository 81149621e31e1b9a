/**
 * `sql` of `storage`: the app's one SQLite database ("VandelBrowserSQL") over
 * the platform's SQL service, with `exec`, `read` and `readOne`.
 *
 * The interface is final; the behaviour arrives with the storage change that
 * follows this one. Until then no statement runs and no completion is called.
 */
import type { SqlDatabaseService, SqlResultSet, SqlValue } from '../platform/sql.ts';
import type { Util } from '../util/util.ts';

export type SqlRow = Record<string, SqlValue>;
export type SqlSuccess = (tx: unknown, result: SqlResultSet) => void;
export type SqlFailure = (tx: unknown, error: { code: number; message: string }) => void;
/** A statement text alone, or [text, values, onSuccess, onFailure]. */
export type SqlStatementItem = string | [string, SqlValue[]?, SqlSuccess?, SqlFailure?];

export class SqlStore {
  constructor(
    private readonly service: SqlDatabaseService,
    private readonly util: Util,
  ) {}

  init(): void {
    void this.service;
    void this.util;
  }

  exec(_batch: SqlStatementItem | SqlStatementItem[], _completion?: SqlSuccess & SqlFailure): void {}

  read(_statement: string, _values: SqlValue[], _completion?: (rows: SqlRow[], result: SqlResultSet) => void): void {}

  readOne(_statement: string, _values: SqlValue[], _completion?: (row: SqlRow, result: SqlResultSet) => void): void {}
}
