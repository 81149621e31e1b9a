/**
 * cordova-sqlite-storage's window.sqlitePlugin over sql.js: one database per
 * name, transactions queued per database, statements queued inside a
 * transaction and run in order, a statement error rolling back unless its
 * callback answers false, and a throwing callback rolling back too. Errors
 * carry the codes the plug-in's Android side gives: 5 when the statement
 * cannot be prepared, 6 for a constraint, 0 otherwise. Like Android's
 * SQLite, a statement given too few values binds the rest as NULL.
 */
import initSqlJs from 'sql.js';
import type { Database } from 'sql.js';
import type {
  CordovaSqlDatabase,
  CordovaSqlError,
  CordovaSqlResultSet,
  CordovaSqlTransaction,
  CordovaSqlitePlugin,
} from '../../src/platform/cordova/plugin-types.ts';

const engine = await initSqlJs();

type Queued = {
  sql: string;
  values: (string | number | null)[];
  ok: (tx: CordovaSqlTransaction, rs: CordovaSqlResultSet) => void;
  fail: (tx: CordovaSqlTransaction, e: CordovaSqlError) => boolean;
};

function codeOf(message: string, prepared: boolean): number {
  if (!prepared) return 5;
  return /constraint/i.test(message) ? 6 : 0;
}

function runStatement(db: Database, q: Queued): CordovaSqlResultSet {
  let statement;
  try {
    statement = db.prepare(q.sql);
  } catch (err) {
    throw {
      code: codeOf(String((err as Error).message), false),
      message: String((err as Error).message),
    };
  }
  try {
    // sql.js refuses too many values; missing ones stay NULL
    statement.bind(q.values);
    const rows: Record<string, string | number | null>[] = [];
    while (statement.step())
      rows.push(statement.getAsObject() as Record<string, string | number | null>);
    const changes = db.getRowsModified();
    const insertId = Number(db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0]);
    return {
      rows: { length: rows.length, item: (i) => rows[i]! },
      rowsAffected: rows.length > 0 ? 0 : changes,
      ...(rows.length === 0 && changes > 0 ? { insertId } : {}),
    };
  } catch (err) {
    if (!(err instanceof Error)) throw err;
    throw {
      code: codeOf(String((err as Error).message), true),
      message: String((err as Error).message),
    };
  } finally {
    statement.free();
  }
}

class DatabaseStandIn implements CordovaSqlDatabase {
  #queue: Promise<void> = Promise.resolve();
  constructor(readonly db: Database) {}

  transaction(
    run: (tx: CordovaSqlTransaction) => void,
    fail: (e: CordovaSqlError) => void,
    success: () => void,
  ): void {
    this.#queue = this.#queue.then(() => this.#run(run, fail, success));
  }

  async #run(
    run: (tx: CordovaSqlTransaction) => void,
    fail: (e: CordovaSqlError) => void,
    success: () => void,
  ): Promise<void> {
    const queue: Queued[] = [];
    const tx: CordovaSqlTransaction = {
      executeSql: (sql, values, ok, err) =>
        void queue.push({ sql, values: values ?? [], ok, fail: err }),
    };
    await Promise.resolve();
    this.db.exec('BEGIN');
    const rollBack = (error: CordovaSqlError) => {
      this.db.exec('ROLLBACK');
      fail(error);
    };
    try {
      run(tx);
    } catch (err) {
      return rollBack({ code: 0, message: String((err as Error).message) });
    }
    while (queue.length > 0) {
      const q = queue.shift()!;
      let result: CordovaSqlResultSet;
      try {
        result = runStatement(this.db, q);
      } catch (err) {
        const error = err as CordovaSqlError;
        let keepGoing = false;
        try {
          keepGoing = q.fail(tx, error) === false;
        } catch {
          keepGoing = false;
        }
        if (keepGoing) continue;
        return rollBack(error);
      }
      try {
        q.ok(tx, result);
      } catch (err) {
        return rollBack({ code: 0, message: String((err as Error).message) });
      }
    }
    this.db.exec('COMMIT');
    success();
  }
}

export function sqlitePluginStandIn(): CordovaSqlitePlugin {
  const databases = new Map<string, DatabaseStandIn>();
  return {
    openDatabase({ name }) {
      let db = databases.get(name);
      if (!db) {
        db = new DatabaseStandIn(new engine.Database());
        databases.set(name, db);
      }
      return db;
    },
  };
}
