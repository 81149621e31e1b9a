/**
 * Checkpoints of an SQLite file in a thread of their own, for a process that writes a lot.
 * SQLite's automatic checkpoint runs inside the commit that fills the log past 1000 pages, on
 * the committing thread: it copies those pages into the database file and syncs the log and
 * the file, and for that while the thread serves nothing. Here a worker thread with a
 * connection of its own checkpoints every few milliseconds instead, and the writing
 * connection's automatic checkpoint waits for CATCH_UP_PAGES: while writes go on without a
 * pause, the worker's checkpoints never reach the log's end before the next commit, and
 * SQLite starts the log over only after a checkpoint that did; the writer's own checkpoint,
 * every 64 MB of log, copies the little the worker left, so the next commit starts the log
 * from its beginning and it stays bounded.
 *
 * What a commit guarantees is unchanged: commits still go to the log with the connection's
 * own synchronous setting, and the log is synced before every checkpoint as before, only by
 * the other thread, and at least as often while writes go on. If the thread fails, the
 * connection's automatic checkpoint goes back to SQLite's default.
 */
import { Worker } from 'node:worker_threads';
import type { SqliteHandle } from './database.ts';

/** SQLite's own automatic checkpoint: every 1000 pages of log. */
export const AUTOCHECKPOINT_PAGES = 1000;
/** The writer's catch-up checkpoint beside a background one: every 16384 pages (64 MB) of log. */
export const CATCH_UP_PAGES = 16384;

export interface CheckpointReport {
  /** Frames in the log at the last checkpoint that copied any. */
  log: number;
  /** Frames of them copied into the database file. */
  checkpointed: number;
}

export interface BackgroundCheckpoint {
  /** The last checkpoint that copied frames, if any has. */
  readonly last: CheckpointReport | undefined;
  stop(): Promise<void>;
}

export function startBackgroundCheckpoint(
  handle: SqliteHandle,
  options: { intervalMs?: number; onError?: (error: Error) => void } = {},
): BackgroundCheckpoint | undefined {
  if (handle.file === ':memory:' || handle.file === '') return undefined;
  const worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), {
    workerData: { file: handle.file, intervalMs: options.intervalMs ?? 10 },
  });
  let last: CheckpointReport | undefined;
  let stopping = false;
  const restore = () => {
    if (handle.database.open)
      handle.database.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
  };
  handle.database.pragma(`wal_autocheckpoint = ${CATCH_UP_PAGES}`);
  worker.on('message', (report: CheckpointReport) => {
    last = report;
  });
  worker.on('error', (error) => {
    restore();
    (options.onError ?? ((e: Error) => console.error('Background checkpoint failed:', e)))(error);
  });
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      if (!stopping) restore();
      resolve();
    });
  });
  return {
    get last() {
      return last;
    },
    async stop() {
      stopping = true;
      restore();
      worker.postMessage('stop');
      await exited;
    },
  };
}
