/* global setTimeout, clearTimeout, Buffer */
/**
 * Keeps the community search's full-text index merged, in a thread of its own (see
 * search-merge.ts). Every write to the index adds a small b-tree that every search then reads
 * too; a bulk write (a seed, an import) leaves hundreds. Every INTERVAL_MS, when the index's
 * structure record moved on since the last merge, merges it back toward one b-tree in steps of
 * PAGES pages, each its own short write transaction: readers of a WAL file are never blocked,
 * and a writer waits for one step at most. Reports { steps } each time it finds the index merged
 * (0 when it already was).
 */
// Plain JavaScript: worker threads of Node 20 don't take the TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import Sqlite from 'better-sqlite3';

const { file, intervalMs, pages, pauseMs } = workerData;
const db = new Sqlite(file);
// a step waits a little for the write lock; a busier file is tried again at the next round
db.pragma('busy_timeout = 100');
db.pragma('synchronous = NORMAL');
const structure = db
  .prepare('SELECT block FROM community_search_ranked_data WHERE id = 10')
  .pluck();
const totalChanges = db.prepare('SELECT total_changes()').pluck();
// a negative size: every b-tree of the index takes part, as in a full optimize, a step at a time
const merge = db.prepare(
  "INSERT INTO community_search_ranked(community_search_ranked, rank) VALUES('merge', ?)",
);
let merged;
let steps = 0;
let stopped = false;
let timer;

const sameBlock = (a, b) => a !== undefined && b !== undefined && Buffer.compare(a, b) === 0;

function step() {
  timer = undefined;
  if (stopped) return;
  try {
    if (steps === 0 && sameBlock(structure.get(), merged)) return later(intervalMs);
    const before = totalChanges.get();
    merge.run(-pages);
    // the merge writes at least two rows whenever it found b-trees to merge
    if (totalChanges.get() - before >= 2) {
      steps += 1;
      return later(pauseMs);
    }
    merged = structure.get();
    parentPort?.postMessage({ steps });
    steps = 0;
  } catch (error) {
    // a locked file is tried again next round; anything else ends the thread and is reported
    if (!String(error && error.code).startsWith('SQLITE_BUSY')) throw error;
  }
  later(intervalMs);
}

function later(ms) {
  if (!stopped) timer = setTimeout(step, ms);
}

parentPort?.on('message', (message) => {
  if (message !== 'stop') return;
  stopped = true;
  if (timer) clearTimeout(timer);
  db.close();
  parentPort?.close();
});

step();
