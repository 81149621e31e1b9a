/**
 * The collector's write path on an SQLite file, on a thread of its own: the collector's own
 * thread reads, decodes and checks requests while the write thread stores what arrived
 * before, in groups (see sqlite-write-thread.ts), so neither waits for the other. A batch is
 * answered when the write thread reports the commit that holds it.
 *
 * If the write thread ends, the batches it had not answered are refused with an error (one of
 * them may have been committed just before; the client sends it again and its insert ids keep
 * it from being stored twice). The next batch starts a new thread, unless the last one ended
 * less than a second before, in which case it is refused at once.
 */
import { Worker } from 'node:worker_threads';
import { toRows, type BatchRows } from './sqlite-batches.ts';
import type { ThreadMessage, ThreadOptions, ThreadReply } from './sqlite-thread-messages.ts';
import type { IncomingAlias, IncomingEvent } from './wire.ts';

const RESTART_PAUSE_MS = 1000;

class WriteThreadError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export class SqliteThreadWriter {
  private worker: Worker | undefined;
  private exited: Promise<void> = Promise.resolve();
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve(added: number): void; reject(e: Error): void }
  >();
  private endedAt = -Infinity;
  /** Batches of this turn, sent to the write thread together after it. */
  private outbox: Array<{ id: number; batch: BatchRows }> = [];
  private lastError: Error = new WriteThreadError('the write thread ended');
  /** Transactions the write thread committed or tried, each holding one group of batches. */
  groups = 0;

  constructor(
    private readonly options: ThreadOptions,
    private readonly restartPauseMs = RESTART_PAUSE_MS,
  ) {}

  add(events: IncomingEvent[], aliases: IncomingAlias[], now: number): Promise<number> {
    // a span of real time, however the wall clock is set or moves meanwhile
    if (!this.worker && performance.now() - this.endedAt < this.restartPauseMs)
      return Promise.reject(this.lastError);
    if (!this.worker) this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.outbox.push({ id, batch: { rows: toRows(events), aliases, now } });
      // one message per turn: batches that arrived together reach the thread together
      if (this.outbox.length === 1) setImmediate(() => this.send());
    });
  }

  private send(): void {
    const batches = this.outbox;
    this.outbox = [];
    if (batches.length === 0) return;
    const message: ThreadMessage = { type: 'batches', batches };
    // a thread that ended meanwhile has refused these already (see start)
    this.worker?.postMessage(message);
  }

  /** Sets the write thread's automatic checkpoint (back to SQLite's default when the thread that ran them failed). */
  setAutocheckpoint(pages: number): void {
    this.options.autocheckpointPages = pages;
    const message: ThreadMessage = { type: 'autocheckpoint', pages };
    this.worker?.postMessage(message);
  }

  /** Stores what was sent, then ends the thread. */
  async close(): Promise<void> {
    this.send();
    const worker = this.worker;
    if (worker) {
      const message: ThreadMessage = { type: 'stop' };
      worker.postMessage(message);
    }
    await this.exited;
  }

  private start(): void {
    const worker = new Worker(new URL('./ts-worker.mjs', import.meta.url), {
      workerData: {
        ...this.options,
        module: new URL('./sqlite-write-thread.ts', import.meta.url).href,
      },
    });
    this.worker = worker;
    worker.on('message', (reply: ThreadReply) => {
      this.groups++;
      for (const outcome of reply.outcomes) {
        const waiting = this.pending.get(outcome.id);
        if (!waiting) continue;
        this.pending.delete(outcome.id);
        if ('added' in outcome) waiting.resolve(outcome.added);
        else waiting.reject(new WriteThreadError(outcome.error.message, outcome.error.code));
      }
    });
    worker.on('error', (error) => {
      this.lastError = error;
      console.error('Collector write thread failed:', error);
    });
    this.exited = new Promise((resolve) => {
      worker.once('exit', () => {
        if (this.worker === worker) this.worker = undefined;
        this.endedAt = performance.now();
        for (const waiting of this.pending.values()) waiting.reject(this.lastError);
        this.pending.clear();
        // refused above: never sent to a thread started after this one
        this.outbox = [];
        resolve();
      });
    });
  }
}
