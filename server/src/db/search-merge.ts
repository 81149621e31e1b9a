/**
 * The community search's full-text index kept merged on SQLite, by a thread of its own with a
 * connection of its own (search-merge-worker.mjs). Searches read every b-tree of the index, so
 * after a bulk write a search reads hundreds of small ones: merged back into one, the full-text
 * statement ran two to three times as fast on 100 000 communities. The merge runs in small
 * steps off the process's event loop; WAL readers never wait for it.
 */
import { Worker } from 'node:worker_threads';
import type { SqliteHandle } from './database.ts';

export interface SearchMergeOptions {
  /** How often the thread looks whether the index took writes since its last merge. */
  intervalMs: number;
  /** Pages written per step, each step one short write transaction. */
  pages: number;
  /** The pause between two steps, so other writers get the lock in between. */
  pauseMs?: number;
  onError?: (error: Error) => void;
}

export interface SearchMerge {
  /** Resolves once the thread has found the index merged (merging it first if it wasn't). */
  readonly firstMerge: Promise<void>;
  /** Steps of the merges so far. */
  readonly steps: number;
  stop(): Promise<void>;
}

export function startSearchMerge(
  handle: SqliteHandle,
  options: SearchMergeOptions,
): SearchMerge | undefined {
  if (handle.file === ':memory:' || handle.file === '' || options.intervalMs <= 0) return undefined;
  const worker = new Worker(new URL('./search-merge-worker.mjs', import.meta.url), {
    workerData: {
      file: handle.file,
      intervalMs: options.intervalMs,
      pages: Math.max(1, Math.trunc(options.pages)),
      pauseMs: options.pauseMs ?? 5,
    },
  });
  let steps = 0;
  let stopping = false;
  let merged: () => void = () => undefined;
  const firstMerge = new Promise<void>((resolve) => (merged = resolve));
  worker.on('message', (report: { steps: number }) => {
    steps += report.steps;
    merged();
  });
  worker.on('error', (error) => {
    (options.onError ?? ((e: Error) => console.error('Search index merge failed:', e)))(error);
  });
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      merged();
      resolve();
    });
  });
  // the thread never keeps the process alive by itself
  worker.unref();
  return {
    firstMerge,
    get steps() {
      return steps;
    },
    async stop() {
      if (stopping) return exited;
      stopping = true;
      // held by the process until the thread has closed its connection
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
