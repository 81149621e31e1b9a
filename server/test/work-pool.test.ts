import os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import {
  WorkFailed,
  WorkPool,
  WorkTimedOut,
  type WorkPoolOptions,
} from '../src/proxy-gateway/work-pool.ts';
import type { PoolJob } from './fixtures/pool-thread.ts';

const MODULE = new URL('./fixtures/pool-thread.ts', import.meta.url);

describe('work pool', () => {
  let pool: WorkPool<PoolJob, number> | undefined;
  afterEach(async () => {
    await pool?.close();
    pool = undefined;
  });

  const make = (options: Partial<WorkPoolOptions>) =>
    (pool = new WorkPool<PoolJob, number>({
      module: MODULE,
      size: 4,
      perKey: 2,
      timeoutMs: 30_000,
      heapMb: 64,
      ...options,
    }));

  it("runs a key's jobs at most its share at once; free threads go to the other keys", async () => {
    const work = make({});
    const board = new SharedArrayBuffer(4 * 8);
    const cells = new Int32Array(board);
    const started = (cell: number) => Atomics.load(cells, cell) !== 0;
    const release = (cell: number) => {
      Atomics.store(cells, cell, 2);
      Atomics.notify(cells, cell);
    };
    const job = (cell: number): PoolJob => ({ board, cell, mode: 'wait' });
    // cells 0-2 are Alice's, 3-4 Bob's
    const alice = [0, 1, 2].map((cell) => work.run('alice', job(cell)));
    const bob = [work.run('bob', job(3))];
    await expect.poll(() => [0, 1, 3].every(started), { timeout: 10_000 }).toBe(true);
    // a fourth thread is free: Bob's later job gets it, Alice's waiting one does not
    bob.push(work.run('bob', job(4)));
    await expect.poll(() => started(4), { timeout: 10_000 }).toBe(true);
    expect(started(2)).toBe(false);
    expect(work.runningFor('alice')).toBe(2);
    release(0);
    await expect.poll(() => started(2), { timeout: 10_000 }).toBe(true);
    [1, 2, 3, 4].forEach(release);
    expect(await Promise.all([...alice, ...bob])).toEqual([0, 1, 2, 3, 4]);
  });

  it.runIf(process.platform === 'linux')(
    "a key's second running job goes to a thread of lower CPU priority, another key's first does not",
    async () => {
      const work = make({ size: 4, yieldNice: 10 });
      // every thread up first, so the jobs can go where they belong
      await work.warm();
      const board = new SharedArrayBuffer(4 * 3);
      const cells = new Int32Array(board);
      const jobs = [
        work.run('alice', { board, cell: 0, mode: 'priority' }),
        work.run('alice', { board, cell: 1, mode: 'priority' }),
      ];
      await expect.poll(() => Atomics.load(cells, 1), { timeout: 10_000 }).toBe(1);
      jobs.push(work.run('bob', { board, cell: 2, mode: 'priority' }));
      await expect.poll(() => Atomics.load(cells, 2), { timeout: 10_000 }).toBe(1);
      for (const cell of [0, 1, 2]) {
        Atomics.store(cells, cell, 2);
        Atomics.notify(cells, cell);
      }
      // relative to the priority the tests run at, which the normal threads keep
      const normal = os.getPriority(0);
      expect(await Promise.all(jobs)).toEqual([normal, Math.max(normal, 10), normal]);
    },
  );

  it.each([
    ['runs past the time limit', 'forever', { timeoutMs: 200 }, WorkTimedOut],
    ['needs more heap than the limit', 'grow', { heapMb: 16 }, WorkFailed],
  ] as const)(
    'a job that %s is refused, and its thread replaced',
    async (_name, mode, limits, error) => {
      const work = make({ size: 1, ...limits });
      const board = new SharedArrayBuffer(4 * 2);
      await expect(work.run('alice', { board, cell: 0, mode })).rejects.toBeInstanceOf(error);
      Atomics.store(new Int32Array(board), 1, 2);
      expect(await work.run('alice', { board, cell: 1, mode: 'wait' })).toBe(1);
    },
  );

  it('refuses what waits when it closes', async () => {
    const work = make({ size: 1 });
    const board = new SharedArrayBuffer(4 * 2);
    const outcomes = Promise.allSettled(
      [0, 1].map((cell) => work.run('alice', { board, cell, mode: 'wait' })),
    );
    await work.close();
    expect(
      (await outcomes).map((o) => o.status === 'rejected' && o.reason instanceof WorkFailed),
    ).toEqual([true, true]);
  });
});
