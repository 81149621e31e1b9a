/**
 * cordova-sqlite-storage's Java side (SQLitePlugin with its connector
 * database) over sql.js: "open" makes or opens a database by name, and
 * "backgroundExecuteSqlBatch" runs the statements it is given in order, one
 * result per statement: { type: "success", result: { rows, rowsAffected,
 * insertId } } or { type: "error", result: { code, message } }, with code 5
 * for SQLITE_ERROR (a statement that cannot be prepared), 6 for a constraint
 * and 0 otherwise. Transactions are the plug-in's JavaScript's own work: it
 * sends BEGIN, the statements, COMMIT or ROLLBACK. Values missing from a
 * statement stay NULL, as the connector binds only those it is given.
 */
import initSqlJs from 'sql.js';
import type { Database, Statement } from 'sql.js';
import type { NativeService } from './cordova-runtime.ts';

const engine = await initSqlJs();

type Value = string | number | null;

interface BatchResult {
  type: 'success' | 'error';
  result: Record<string, unknown>;
}

function runStatement(db: Database, sql: string, params: Value[]): BatchResult {
  let statement: Statement | null;
  try {
    statement = db.prepare(sql);
  } catch (err) {
    return { type: 'error', result: { code: 5, message: String((err as Error).message) } };
  }
  try {
    const before = totalChanges(db);
    statement.bind(params.map((p) => (typeof p === 'boolean' ? Number(p) : p)));
    const rows: Record<string, Value>[] = [];
    while (statement.step()) rows.push(statement.getAsObject() as Record<string, Value>);
    statement.free();
    statement = null;
    const rowsAffected = totalChanges(db) - before;
    const result: Record<string, unknown> = { rowsAffected };
    if (rows.length > 0) result.rows = rows;
    if (rowsAffected > 0) {
      // getLastInsertRowid: the connection's last insert, whatever the statement was
      const insertId = Number(db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0]);
      if (insertId > 0) result.insertId = insertId;
    }
    return { type: 'success', result };
  } catch (err) {
    const message = String((err as Error).message);
    return { type: 'error', result: { code: /constraint/i.test(message) ? 6 : 0, message } };
  } finally {
    statement?.free();
  }
}

const totalChanges = (db: Database) => Number(db.exec('SELECT total_changes()')[0]!.values[0]![0]);

/** `databases` may be handed in, so a test can read a database's file as SQLite would write it. */
export function sqliteNatives(databases = new Map<string, Database>()): NativeService {
  return (action, args, reply) => {
    const options = (args[0] ?? {}) as Record<string, unknown>;
    switch (action) {
      case 'open': {
        const name = String(options.name);
        if (!databases.has(name)) databases.set(name, new engine.Database());
        reply.ok('a1');
        return true;
      }
      case 'close':
        reply.ok();
        return true;
      case 'delete': {
        const name = String(options.path);
        databases.get(name)?.close();
        databases.delete(name);
        reply.ok();
        return true;
      }
      case 'backgroundExecuteSqlBatch': {
        const { dbargs, executes } = options as {
          dbargs: { dbname: string };
          executes: { sql: string; params: Value[] }[];
        };
        const db = databases.get(dbargs.dbname);
        setTimeout(() => {
          if (!db) return reply.fail('database not open');
          reply.ok(executes.map((e) => runStatement(db, e.sql, e.params ?? [])));
        });
        return true;
      }
      default:
        return false;
    }
  };
}
