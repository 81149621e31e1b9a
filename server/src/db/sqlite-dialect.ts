/**
 * SQLite for several processes on one file. Kysely's SQLite driver begins transactions as
 * DEFERRED: one that reads and then writes fails with "database is locked" (SQLITE_BUSY, at
 * once, whatever the busy timeout) when another process committed after its first read. Here a
 * transaction begins IMMEDIATE, taking the file's write lock first. And SQLite's own busy wait
 * would block the whole thread (all of a process's requests) while another process writes, so
 * the connection waits for nobody (busy timeout 0): a statement outside a transaction that
 * meets a held lock has done nothing, and is tried again after a short pause, for up to
 * BUSY_WAIT_MS. One process alone never meets a held lock.
 *
 * The process has one connection, which a statement holds until it is through. A statement
 * that is the first of its turn on the connection (a lone statement, or the BEGIN of a
 * transaction) gives the connection back for its pauses and takes it again to retry: the
 * process's other queries, reads above all, go on while another process writes. A later
 * statement of a turn (inside a transaction, or a block run on `kysely.connection()`) keeps it.
 */
import { CompiledQuery, SqliteDialect } from 'kysely';
import type {
  DatabaseConnection,
  Driver,
  QueryResult,
  SqliteDialectConfig,
  TransactionSettings,
} from 'kysely';

const BUSY_WAIT_MS = 5000;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

interface TransactionState {
  readonly inTransaction: boolean;
}

const pause = (ms: number) =>
  new Promise((resolve) => setTimeout(resolve, ms * (1 + Math.random())));

/** The connection for one turn (from acquire to release), waiting out other processes' locks. */
class PatientConnection implements DatabaseConnection {
  /** Whether a statement of this turn has run (or failed, having perhaps done something). */
  #used = false;

  constructor(
    private readonly driver: Driver,
    public inner: DatabaseConnection,
    private readonly state: TransactionState,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const deadline = Date.now() + BUSY_WAIT_MS;
    let pauseMs = 1;
    for (;;) {
      // Inside a transaction a failed statement may have done part of its work: never again.
      const alone = !this.state.inTransaction;
      try {
        const result = await this.inner.executeQuery<R>(query);
        this.#used = true;
        return result;
      } catch (error) {
        if (!alone || !isBusy(error) || Date.now() > deadline) {
          this.#used = true;
          throw error;
        }
      }
      if (this.#used) await pause(pauseMs);
      else {
        // nothing of this turn has run: the connection serves the process's other queries meanwhile
        await this.driver.releaseConnection(this.inner);
        await pause(pauseMs);
        this.inner = await this.driver.acquireConnection();
      }
      pauseMs = Math.min(pauseMs * 2, 50);
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    this.#used = true;
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

class SharedFileDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly state: TransactionState,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new PatientConnection(this.inner, await this.inner.acquireConnection(), this.state);
  }

  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings) {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection((connection as PatientConnection).inner);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

export class SharedFileSqliteDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly state: TransactionState,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new SharedFileDriver(super.createDriver(), this.state);
  }
}
