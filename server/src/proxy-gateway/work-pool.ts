/**
 * A small pool of worker threads for work too heavy for the thread that
 * relays every account's answers. Each job belongs to a key (the account):
 * a key has at most `perKey` jobs running at once, and free threads go to
 * the keys in turn, so one account's heavy answers never take every thread.
 * On Linux half the threads run at a lower CPU priority (`yieldNice`), and a
 * key's first running job goes to a thread at the normal one, its others to the
 * lower: when the machine's CPU is short, an account's extra work yields to
 * the first job of every other. A job that runs past `timeoutMs`, or needs more
 * heap than `heapMb`, has its thread ended and is refused (WorkTimedOut,
 * WorkFailed); a new thread takes its place.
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
  /** The nice value of the lower-priority threads (0: every thread at the normal priority). */
  yieldNice?: number;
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
  /** Runs at the lower CPU priority. */
  yielding: boolean;
  ready: boolean;
  gone: boolean;
  job: Job<J, R> | null;
  timer: NodeJS.Timeout | null;
  error: Error | null;
}

// The thread registers the TypeScript loader on require, in the thread itself: the ESM loader
// would start one more thread of its own for every thread of the pool, tens of MiB each.
// On Linux a nice value is the calling thread's own (elsewhere it would be the whole process's).
const BOOT = `const { workerData } = require('node:worker_threads');
const os = require('node:os');
try {
  // only ever lowered: raising a thread's priority back takes a privilege
  if (workerData.nice > os.getPriority(0)) os.setPriority(0, workerData.nice);
} catch {}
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
  private readonly warmed: Array<() => void> = [];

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

  /** Starts every thread, so the first jobs do not wait for one to start; resolves once they are up. */
  warm(): Promise<void> {
    this.startFailed = false;
    this.dispatch();
    return new Promise((resolve) => {
      this.warmed.push(resolve);
      this.checkWarm();
    });
  }

  private checkWarm(): void {
    const up = [...this.slots].filter((slot) => slot.ready).length;
    if (up < this.options.size && !this.startFailed && !this.closed) return;
    for (const resolve of this.warmed.splice(0)) resolve();
  }

  /** Jobs running now, by key: for the tests. */
  runningFor(key: string | number): number {
    return this.running.get(key) ?? 0;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.checkWarm();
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

  /** An idle thread for a job of `key`: its first running job at the normal priority, its others at the lower. */
  private idleFor(key: string | number): Slot<J, R> | undefined {
    const yielding = (this.running.get(key) ?? 0) > 0;
    let other: Slot<J, R> | undefined;
    for (const slot of this.slots) {
      if (!slot.ready || slot.gone || slot.job) continue;
      if (slot.yielding === yielding) return slot;
      other ??= slot;
    }
    return other;
  }

  private dispatch(): void {
    if (this.closed) return;
    for (;;) {
      const idle = [...this.slots].some((slot) => slot.ready && !slot.gone && !slot.job);
      const job = idle ? this.takeNext() : undefined;
      if (!job) break;
      this.start(this.idleFor(job.key)!, job);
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
    let normal = 0;
    for (const slot of this.slots) if (!slot.yielding) normal++;
    const nice = process.platform === 'linux' ? (this.options.yieldNice ?? 0) : 0;
    const yielding = nice !== 0 && normal >= Math.ceil(this.options.size / 2);
    const worker = new Worker(BOOT, {
      eval: true,
      workerData: {
        ...this.options.data,
        tsx: TSX,
        file: fileURLToPath(this.options.module),
        nice: yielding ? nice : 0,
      },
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
      yielding,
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
        this.dispatch();
        return this.checkWarm();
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
        this.checkWarm();
        for (const queue of this.queues.values()) for (const job of queue) job.reject(reason);
        this.queues.clear();
      }
      this.dispatch();
    });
  }
}
