/* global setTimeout, clearTimeout */
/**
 * Runs the checkpoints of an SQLite file in a thread of its own (see background-checkpoint.ts):
 * every INTERVAL_MS a passive checkpoint copies what the write-ahead log holds into the
 * database file, syncing the log first and the file after, as SQLite's automatic checkpoint
 * does, while the writing thread goes on. A checkpoint with nothing new to copy does nothing.
 * Reports each checkpoint that copied frames: { log, checkpointed } (frames).
 */
// Plain JavaScript: worker threads of Node 20 don't take the TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import Sqlite from 'better-sqlite3';

const { file, intervalMs } = workerData;
const db = new Sqlite(file);
// the same syncs as the writing connection's: the log before copying, the file after
db.pragma('synchronous = NORMAL');
// it only checkpoints, never commits
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
let stopped = false;
let timer;

function tick() {
  if (stopped) return;
  try {
    const result = checkpoint.get();
    if (result && result.checkpointed > 0)
      parentPort?.postMessage({ log: result.log, checkpointed: result.checkpointed });
  } catch (error) {
    // a busy file is tried again next time; anything else ends the thread and is reported
    if (!String(error && error.code).startsWith('SQLITE_BUSY')) throw error;
  }
  timer = setTimeout(tick, intervalMs);
}

parentPort?.on('message', (message) => {
  if (message !== 'stop') return;
  stopped = true;
  clearTimeout(timer);
  db.close();
  parentPort?.close();
});

tick();
