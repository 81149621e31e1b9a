/**
 * SQLite for several processes on one file. Kysely's SQLite driver begins transactions as
 * DEFERRED: one that reads and then writes fails with "database is locked" (SQLITE_BUSY, at
 * once, whatever the busy timeout) when another process committed after its first read. Here a
 * transaction begins IMMEDIATE, taking the file's write lock first. And SQLite's own busy wait
 * would block the whole thread (all of a process's requests) while another process writes, so
 * the connection waits for nobody (busy timeout 0): a statement outside a transaction that
 * meets a held lock has done nothing, and is tried again after a short pause, for up to
 * BUSY_WAIT_MS. One process alone never meets a held lock.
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

function patient(connection: DatabaseConnection, state: TransactionState): DatabaseConnection {
  return {
    async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
      const deadline = Date.now() + BUSY_WAIT_MS;
      let pauseMs = 1;
      for (;;) {
        // Inside a transaction a failed statement may have done part of its work: never again.
        const alone = !state.inTransaction;
        try {
          return await connection.executeQuery<R>(query);
        } catch (error) {
          if (!alone || !isBusy(error) || Date.now() > deadline) throw error;
          await new Promise((resolve) => setTimeout(resolve, pauseMs * (1 + Math.random())));
          pauseMs = Math.min(pauseMs * 2, 50);
        }
      }
    },
    streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
  };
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
    return patient(await this.inner.acquireConnection(), this.state);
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
    return this.inner.releaseConnection(connection);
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
