/**
 * A small pool of worker threads for work too heavy for the thread that
 * relays every account's answers. Each job belongs to a key (the account):
 * a key has at most `perKey` jobs running at once, and free threads go to
 * the keys in turn, so one account's heavy answers never take every thread.
 * A job that runs past `timeoutMs`, or needs more heap than `heapMb`, has its
 * thread ended and is refused (WorkTimedOut, WorkFailed); a new thread takes
 * its place.
 */
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FromThread, ToThread } from './work-thread.ts';

export interface WorkPoolOptions {
  /** The thread's module (a file address); it calls serveWork. */
  module: URL;
  /** What the thread reads from workerData, beside the module. */
  data?: Record<string, unknown>;
  size: number;
  perKey: number;
  timeoutMs: number;
  heapMb: number;
}

export class WorkTimedOut extends Error {}
export class WorkFailed extends Error {}

interface Job<J, R> {
  id: number;
  key: string | number;
  job: J;
  transfer: ArrayBuffer[];
  resolve(reply: R): void;
  reject(error: Error): void;
}

interface Slot<J, R> {
  worker: Worker;
  ready: boolean;
  gone: boolean;
  job: Job<J, R> | null;
  timer: NodeJS.Timeout | null;
  error: Error | null;
}

// The thread registers the TypeScript loader on require, in the thread itself: the ESM loader
// would start one more thread of its own for every thread of the pool, tens of MiB each.
const BOOT = `const { workerData } = require('node:worker_threads');
require(workerData.tsx).register();
require(workerData.file);`;
const YOUNG_GENERATION_MB = 8;
const TSX = createRequire(import.meta.url).resolve('tsx/cjs/api');

export class WorkPool<J, R> {
  private readonly slots = new Set<Slot<J, R>>();
  /** Waiting jobs by key; the map's order is the order in which keys get the next free thread. */
  private readonly queues = new Map<string | number, Job<J, R>[]>();
  private readonly running = new Map<string | number, number>();
  private nextId = 1;
  private closed = false;
  /** A thread ended before it was ready; none is started again until the next job. */
  private startFailed = false;

  constructor(private readonly options: WorkPoolOptions) {}

  /** Runs `job` on a thread; `transfer` names buffers handed over to it rather than copied. */
  run(key: string | number, job: J, transfer: ArrayBuffer[] = []): Promise<R> {
    if (this.closed) return Promise.reject(new WorkFailed('the work pool is closed'));
    this.startFailed = false;
    return new Promise<R>((resolve, reject) => {
      const queue = this.queues.get(key) ?? [];
      queue.push({ id: this.nextId++, key, job, transfer, resolve, reject });
      this.queues.set(key, queue);
      this.dispatch();
    });
  }

  /** Starts every thread, so the first jobs do not wait for one to start. */
  warm(): void {
    this.startFailed = false;
    this.dispatch();
  }

  /** Jobs running now, by key: for the tests. */
  runningFor(key: string | number): number {
    return this.running.get(key) ?? 0;
  }

  async close(): Promise<void> {
    this.closed = true;
    const closing = new WorkFailed('the work pool is closed');
    for (const queue of this.queues.values()) for (const job of queue) job.reject(closing);
    this.queues.clear();
    await Promise.all([...this.slots].map((slot) => this.drop(slot, closing)));
  }

  /** The next waiting job whose key may run one more, its key moved to the back of the turn. */
  private takeNext(): Job<J, R> | undefined {
    for (const [key, queue] of this.queues) {
      if ((this.running.get(key) ?? 0) >= this.options.perKey) continue;
      const job = queue.shift();
      this.queues.delete(key);
      if (queue.length > 0) this.queues.set(key, queue);
      return job;
    }
    return undefined;
  }

  private dispatch(): void {
    if (this.closed) return;
    for (const slot of this.slots) {
      if (!slot.ready || slot.gone || slot.job) continue;
      const job = this.takeNext();
      if (!job) break;
      this.start(slot, job);
    }
    // all threads up from the first job (or warm) on, and a lost one replaced at once: a job
    // arriving while the others are busy never waits for a thread to start
    if (this.startFailed) return;
    for (let n = this.slots.size; n < this.options.size; n++) this.spawn();
  }

  private start(slot: Slot<J, R>, job: Job<J, R>): void {
    slot.job = job;
    this.running.set(job.key, (this.running.get(job.key) ?? 0) + 1);
    slot.timer = setTimeout(() => {
      void this.drop(slot, new WorkTimedOut(`the work ran past ${this.options.timeoutMs} ms`));
    }, this.options.timeoutMs);
    const message: ToThread<J> = { id: job.id, job: job.job };
    slot.worker.postMessage(message, job.transfer);
  }

  private finish(slot: Slot<J, R>): Job<J, R> | null {
    const job = slot.job;
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.job = null;
    if (job) {
      const left = (this.running.get(job.key) ?? 1) - 1;
      if (left > 0) this.running.set(job.key, left);
      else this.running.delete(job.key);
    }
    return job;
  }

  /** Ends a slot's thread and refuses the job it ran. */
  private async drop(slot: Slot<J, R>, error: Error): Promise<void> {
    if (slot.gone) return;
    slot.gone = true;
    this.slots.delete(slot);
    this.finish(slot)?.reject(error);
    this.dispatch();
    await slot.worker.terminate();
  }

  private spawn(): void {
    const worker = new Worker(BOOT, {
      eval: true,
      workerData: { ...this.options.data, tsx: TSX, file: fileURLToPath(this.options.module) },
      // a small young generation: the threads' garbage is many small objects of short life, and
      // V8's default would hold tens of MiB of it in every thread
      resourceLimits: {
        maxOldGenerationSizeMb: this.options.heapMb,
        maxYoungGenerationSizeMb: YOUNG_GENERATION_MB,
      },
    });
    worker.unref();
    const slot: Slot<J, R> = {
      worker,
      ready: false,
      gone: false,
      job: null,
      timer: null,
      error: null,
    };
    this.slots.add(slot);
    worker.on('message', (message: FromThread<R>) => {
      if (message.type === 'ready') {
        slot.ready = true;
        return this.dispatch();
      }
      if (slot.job?.id !== message.id) return;
      const job = this.finish(slot);
      if (message.type === 'done') job?.resolve(message.reply);
      else job?.reject(new WorkFailed(message.message));
      this.dispatch();
    });
    worker.on('error', (error) => (slot.error = error));
    worker.once('exit', () => {
      if (slot.gone) return;
      slot.gone = true;
      this.slots.delete(slot);
      const reason = new WorkFailed(`the work thread ended: ${String(slot.error ?? 'no reason')}`);
      this.finish(slot)?.reject(reason);
      // a thread that could not even start would fail the same way again: refuse what waits
      if (!slot.ready) {
        this.startFailed = true;
        for (const queue of this.queues.values()) for (const job of queue) job.reject(reason);
        this.queues.clear();
      }
      this.dispatch();
    });
  }
}
