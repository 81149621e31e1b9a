import { describe, expect, it } from 'vitest';
import { PromotedCache } from '../src/api/posts/promoted-cache.ts';
import type { PostRow } from '../src/api/posts/repository.ts';

const rowsOf = (...ids: number[]) => ids.map((id) => ({ id }) as PostRow);

describe('the shared feed cache', () => {
  it('keeps shared rows and memberships until a write or their time is up', async () => {
    let generation = 0;
    let now = 0;
    const cache = new PromotedCache(
      1000,
      () => generation,
      () => now,
    );
    let loads = 0;
    const load = async () => rowsOf(++loads);
    expect(ids(await cache.rows('a', load))).toEqual([1]);
    expect(ids(await cache.rows('a', load))).toEqual([1]);
    expect(ids(await cache.rows('b', load))).toEqual([2]);
    generation += 1;
    expect(ids(await cache.rows('a', load))).toEqual([3]);
    now += 1000;
    expect(ids(await cache.rows('a', load))).toEqual([4]);
    let memberLoads = 0;
    const members = async () => new Set([++memberLoads]);
    expect([...(await cache.memberOf(7, members))]).toEqual([1]);
    expect([...(await cache.memberOf(7, members))]).toEqual([1]);
    generation += 1;
    expect([...(await cache.memberOf(7, members))]).toEqual([2]);
  });

  it('never keeps a read that overlapped a write, and keeps nothing when off', async () => {
    let generation = 0;
    const cache = new PromotedCache(1000, () => generation);
    let loads = 0;
    const overlapping = async () => {
      generation += 1;
      return rowsOf(++loads);
    };
    expect(ids(await cache.rows('a', overlapping))).toEqual([1]);
    expect(ids(await cache.rows('a', async () => rowsOf(++loads)))).toEqual([2]);
    const off = new PromotedCache(0, () => 0);
    expect(ids(await off.rows('a', async () => rowsOf(++loads)))).toEqual([3]);
    expect(ids(await off.rows('a', async () => rowsOf(++loads)))).toEqual([4]);
  });
});

function ids(rows: PostRow[]): number[] {
  return rows.map((r) => r.id);
}
