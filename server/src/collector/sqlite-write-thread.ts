/**
 * The body of the collector's write thread (see sqlite-thread-writer.ts): a connection of its
 * own to the SQLite file, batches queued as they arrive and stored in groups, each group in
 * one transaction (sqlite-batches.ts), and one answer per group sent back after its commit.
 * Waiting for another process's write lock blocks only this thread, so SQLite's own busy wait
 * serves here.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Sqlite from 'better-sqlite3';
import { groupSize, prepareBatchStatements, storeGroup, type BatchRows } from './sqlite-batches.ts';
import { SqliteInsertIds } from './sqlite-insert-ids.ts';
import type { ThreadMessage, ThreadOptions, ThreadReply } from './sqlite-thread-messages.ts';

const port = parentPort;
if (!port) throw new Error('the write thread runs as a worker thread');
const { file, autocheckpointPages, cacheMib, mergeInsertIds } = workerData as ThreadOptions;

const db = new Sqlite(file);
db.pragma('busy_timeout = 5000');
// the same commits as the process's other connections: the log, synced at checkpoints
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
if (db.pragma('journal_mode', { simple: true }) !== 'wal')
  throw new Error('the write thread needs a database in WAL mode');
db.pragma(`wal_autocheckpoint = ${Math.trunc(autocheckpointPages)}`);
// Every event looks its insert id up at a random place of their table, and each merge writes
// into most of its pages: with SQLite's 2 MiB of pages, nearly every look read its page anew.
if (cacheMib) db.pragma(`cache_size = ${-Math.trunc(cacheMib) * 1024}`);
const statements = prepareBatchStatements(db);
const ids = new SqliteInsertIds(db, mergeInsertIds);

const queue: Array<BatchRows & { id: number }> = [];
let scheduled = false;
let stopping = false;

function describe(error: unknown): { message: string; code?: string } {
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
  return {
    message: typeof message === 'string' ? message : String(error),
    ...(typeof code === 'string' ? { code } : {}),
  };
}

function drain(): void {
  scheduled = false;
  while (queue.length > 0) {
    const group = queue.splice(0, groupSize(queue));
    let outcomes;
    try {
      outcomes = storeGroup(db, statements, ids, group);
    } catch (error) {
      // the transaction could not begin (the file stayed locked): the group is refused whole
      outcomes = group.map(() => ({ error }));
    }
    const reply: ThreadReply = {
      outcomes: outcomes.map((outcome, i) => ({
        id: (group[i] as { id: number }).id,
        ...('added' in outcome ? { added: outcome.added } : { error: describe(outcome.error) }),
      })),
    };
    port?.postMessage(reply);
    // after the answer, so the batches of the group don't wait for it
    mergeIds();
  }
  if (stopping) {
    db.close();
    port?.close();
  }
}

function mergeIds(): void {
  try {
    ids.mergeIfDue();
  } catch (error) {
    // the ids stay in memory, where they are found as well; tried again after the next commit
    console.error('Collector insert-id merge failed:', error);
  }
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  // after the messages that arrived together, so they share the group
  setImmediate(drain);
}

port.on('message', (message: ThreadMessage) => {
  if (message.type === 'batches')
    for (const { id, batch } of message.batches) queue.push({ ...batch, id });
  else if (message.type === 'autocheckpoint')
    db.pragma(`wal_autocheckpoint = ${Math.trunc(message.pages)}`);
  else stopping = true;
  schedule();
});
