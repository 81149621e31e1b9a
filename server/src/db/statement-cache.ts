/**
 * Keeps better-sqlite3's prepared statements by their SQL text, so a query the server runs
 * again and again (a feed page, a community page) is parsed and planned once. Kysely's SQLite
 * driver asks the database to prepare every statement it runs; this sits between the two.
 *
 * It also binds whole numbers as SQLite integers: better-sqlite3 binds every JavaScript number
 * as a real, and an id or flag compared as a real is converted row by row (and a key lookup
 * with a real goes through a slower comparison).
 */
import type Sqlite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** The parameters with whole numbers as bigints, which better-sqlite3 binds as integers. */
export function bindable(parameters: ReadonlyArray<unknown>): unknown[] {
  return parameters.map((value) =>
    typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : value,
  );
}

/**
 * Reads rows as arrays and names their fields here: better-sqlite3 builds each row object
 * field by field in native code, which took about half of a feed page's read; objects of one
 * shape built in a loop are about twice as fast. Later columns of a repeated name win, as there.
 */
function rowsAsObjects(statement: Sqlite.Statement): SqliteStatement['all'] {
  const names = statement.columns().map((column) => column.name);
  const raw = statement.raw(true);
  return (parameters) => {
    const rows = raw.all(...bindable(parameters)) as unknown[][];
    return rows.map((row) => {
      const object: Record<string, unknown> = {};
      names.forEach((name, j) => {
        object[name] = row[j];
      });
      return object;
    });
  };
}

export class StatementCache implements SqliteDatabase {
  private readonly statements = new Map<string, SqliteStatement>();

  constructor(
    private readonly database: Sqlite.Database,
    private readonly maxEntries = 500,
  ) {}

  get inTransaction(): boolean {
    return this.database.inTransaction;
  }

  get size(): number {
    return this.statements.size;
  }

  prepare(sql: string): SqliteStatement {
    const kept = this.statements.get(sql);
    if (kept !== undefined) {
      // Most recently used last, so the oldest is the one let go when full.
      this.statements.delete(sql);
      this.statements.set(sql, kept);
      return kept;
    }
    const statement = this.database.prepare(sql);
    const entry: SqliteStatement = {
      reader: statement.reader,
      all: statement.reader
        ? rowsAsObjects(statement)
        : (parameters) => statement.all(...bindable(parameters)),
      run: (parameters) => statement.run(...bindable(parameters)),
      // A statement being iterated is busy until the loop ends; a stream gets its own.
      iterate: (parameters) => this.database.prepare(sql).iterate(...bindable(parameters)),
    };
    if (this.statements.size >= this.maxEntries) {
      const oldest = this.statements.keys().next();
      if (!oldest.done) this.statements.delete(oldest.value);
    }
    this.statements.set(sql, entry);
    return entry;
  }

  close(): void {
    this.statements.clear();
    this.database.close();
  }
}
