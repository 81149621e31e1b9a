/**
 * `sql` of `storage`: the app's one SQLite database ("VandelBrowserSQL") over
 * the platform's SQL service, with `exec`, `read` and `readOne`.
 *
 * The platform runs a whole transaction's statements at once and answers which
 * one failed; this store turns that answer into the per-statement completions
 * callers expect: every statement before the failing one gets its success
 * completion (its work is rolled back all the same), the failing one its
 * failure completion, later ones nothing. Transactions are sent one at a time,
 * in the order they were asked for, so completions arrive in that order too,
 * whatever order the platform answers in.
 */
import { logger } from '../util/log.ts';
import type {
  SqlDatabaseHandle,
  SqlDatabaseService,
  SqlOpenOptions,
  SqlResultSet,
  SqlStatement,
  SqlTransactionResult,
  SqlValue,
} from '@nimbra/platform';
import type { Util } from '../util/util.ts';

export type SqlRow = Record<string, SqlValue>;

/** Handed to completions in the transaction's place; the platform runs a batch whole, so it takes no further statements. */
export interface SqlTransaction {
  /** Sequence number of the transaction, from 1, in request order. */
  readonly id: number;
}

export interface SqlError {
  code: number;
  message: string;
}

export type SqlSuccess = (tx: SqlTransaction, result: SqlResultSet) => void;
export type SqlFailure = (tx: SqlTransaction, error: SqlError) => void;
/** The one completion of a batch: the success and the failure completion of every item that brings none. */
export type SqlCompletion = (tx: SqlTransaction, value: SqlResultSet | SqlError) => void;
/** A statement text alone, or [text, values, onSuccess, onFailure]. */
export type SqlStatementItem = string | [string, SqlValue[]?, SqlSuccess?, SqlFailure?];

export const SQL_DATABASE: SqlOpenOptions = {
  name: 'VandelBrowserSQL',
  version: '0.1',
  displayName: 'Vandel Browser DB',
  estimatedSize: 5242880,
};

interface PreparedItem {
  statement: SqlStatement;
  onSuccess?: SqlSuccess | SqlCompletion;
  onFailure?: SqlFailure | SqlCompletion;
}

export class SqlStore {
  #db: SqlDatabaseHandle | null = null;
  #tail: Promise<void> = Promise.resolve();
  #nextId = 1;

  constructor(
    private readonly service: SqlDatabaseService,
    private readonly util: Util,
  ) {}

  init(): void {
    this.#database();
  }

  exec(batch: SqlStatementItem | SqlStatementItem[], completion?: SqlCompletion): void {
    // a lone [text, values, ...] item is a list whose first element is a text: tell it from a batch
    const items = isSingleItem(batch) ? [batch] : batch;
    const prepared = items.map((item) => prepare(item, completion));
    this.#run(
      prepared.map((p) => p.statement),
      (tx, result) => {
        const { results } = result;
        for (const [i, set] of results.entries()) call(prepared[i]?.onSuccess, tx, set);
        if (result.ok) return;
        const failing = prepared[result.failedIndex];
        if (failing?.onFailure) call(failing.onFailure, tx, result.error);
        // nobody listens for this failure: keep a trace of it
        else logger.error('Error: sql.exec', result.error.message, failing?.statement.sql);
      },
    );
  }

  read(
    statement: string,
    values: SqlValue[] = [],
    completion?: (rows: SqlRow[], result: SqlResultSet) => void,
  ): void {
    this.#run([{ sql: statement, values }], (_tx, result) => {
      if (!result.ok) {
        // reads have no failure completion; the caller keeps waiting, as designed
        logger.error('Error: sql.read', result.error.message, statement);
        return;
      }
      const [set] = result.results;
      if (!set) {
        logger.error('Error: sql.read', 'the database answered no result set', statement);
        return;
      }
      if (completion) guard(() => completion(set.rows ?? [], set));
    });
  }

  readOne(
    statement: string,
    values: SqlValue[] = [],
    completion?: (row: SqlRow, result: SqlResultSet) => void,
  ): void {
    this.read(statement, values, (rows, set) => completion?.(rows[0] ?? {}, set));
  }

  /** Queues one transaction behind the earlier ones; its answer is handled before the next is sent. */
  #run(
    statements: SqlStatement[],
    handle: (tx: SqlTransaction, result: SqlTransactionResult) => void,
  ): void {
    const tx: SqlTransaction = { id: this.#nextId++ };
    this.#tail = this.#tail.then(async () => {
      let result: SqlTransactionResult;
      try {
        result = await this.#database().transaction(statements);
      } catch (error) {
        // the service itself failed (bridge down): report it as a failure of the first statement
        result = {
          ok: false,
          results: [],
          failedIndex: 0,
          error: { code: 0, message: error instanceof Error ? error.message : String(error) },
        };
      }
      guard(() => handle(tx, result));
    });
  }

  #database(): SqlDatabaseHandle {
    if (!this.#db) {
      this.#db = this.service.open(SQL_DATABASE);
      this.util.logSuccess(SQL_DATABASE.name, 'sql.init');
    }
    return this.#db;
  }
}

/**
 * A text, or a list shaped [text, values?, onSuccess?, onFailure?]; a batch of
 * bare texts has a text where the values would be. (A batch of a text followed
 * by a list of texts reads as one item with values: write that as a batch of lists.)
 */
function isSingleItem(batch: SqlStatementItem | SqlStatementItem[]): batch is SqlStatementItem {
  if (typeof batch === 'string') return true;
  const [text, values, onSuccess, onFailure] = batch as unknown[];
  const optionalFn = (v: unknown) => v === undefined || typeof v === 'function';
  const valueList =
    values === undefined ||
    values === null ||
    (Array.isArray(values) && values.every((v) => !Array.isArray(v)));
  return (
    typeof text === 'string' &&
    batch.length <= 4 &&
    valueList &&
    optionalFn(onSuccess) &&
    optionalFn(onFailure)
  );
}

function prepare(item: SqlStatementItem, completion: SqlCompletion | undefined): PreparedItem {
  if (typeof item === 'string')
    return { statement: { sql: item, values: [] }, onSuccess: completion, onFailure: completion };
  const [sql, values, onSuccess, onFailure] = item;
  return {
    statement: { sql, values: values ?? [] },
    onSuccess: onSuccess ?? completion,
    onFailure: onFailure ?? completion,
  };
}

function call<V>(
  fn: ((tx: SqlTransaction, value: V) => void) | undefined,
  tx: SqlTransaction,
  value: V,
): void {
  if (fn) guard(() => fn(tx, value));
}

/** A completion that throws must not stop the others or the queue. */
function guard(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    logger.error('Error: sql completion failed', error);
  }
}
