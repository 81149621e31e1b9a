import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { insertAccount } from '../src/api/accounts/repository.ts';
import { searchCommunities } from '../src/api/communities/repository.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { startSearchMerge, type SearchMerge } from '../src/db/search-merge.ts';
import { accountRow } from './account-row.ts';

const folders: string[] = [];
const open: Array<{ db: Db; merge?: SearchMerge }> = [];
afterEach(async () => {
  for (const { db, merge } of open.splice(0)) {
    await merge?.stop();
    await db.close();
  }
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

async function fileDb(): Promise<Db> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-search-merge-'));
  folders.push(folder);
  return openDatabase(`sqlite:${path.join(folder, 'api.sqlite')}`);
}

/** Communities written one statement (one commit, one new b-tree of the index) each. */
async function addCommunities(db: Db, owner: number, from: number, count: number) {
  for (let n = from; n < from + count; n += 1)
    await db.kysely
      .insertInto('communities')
      .values({
        owner_id: owner,
        title: `Garden ${n}${n % 7 === 0 ? ' marigold' : ''}`,
        about: 'Seeds and soil',
        route: `garden-${n}`,
        is_private: 0,
        is_profile: 0,
        promoted: 0,
        auto_join: 0,
        icon: '',
        banner: '',
        members_count: n % 13,
        posts_count: 0,
        created_at: 0,
      })
      .execute();
}

/** The b-trees a search of the index reads. */
async function btrees(db: Db): Promise<number> {
  const { rows } = await sql<{
    n: number;
  }>`SELECT count(DISTINCT segid) AS n FROM community_search_ranked_idx`.execute(db.kysely);
  return Number(rows[0]?.n);
}

const ids = async (db: Db, key: string) =>
  (await searchCommunities(db.kysely, 'sqlite', key, 20)).map((row) => row.id);

describe('the search index merge on SQLite', () => {
  it('merges the b-trees of many small writes into one, answers unchanged, and again after later writes', async () => {
    const db = await fileDb();
    const owner = await insertAccount(db.kysely, accountRow('owner', { first_name: 'Owner' }));
    await addCommunities(db, owner, 1, 300);
    expect(await btrees(db)).toBeGreaterThan(1);
    const before = { marigold: await ids(db, 'marigold'), garden: await ids(db, 'garden 1') };

    const merge = startSearchMerge(db.sqlite!, { intervalMs: 20, pages: 4, pauseMs: 0 });
    open.push({ db, merge });
    expect(merge).toBeDefined();
    await merge!.firstMerge;
    expect(await btrees(db)).toBe(1);
    expect(merge!.steps).toBeGreaterThan(1);
    expect({ marigold: await ids(db, 'marigold'), garden: await ids(db, 'garden 1') }).toEqual(
      before,
    );

    await addCommunities(db, owner, 301, 20);
    await expect.poll(() => btrees(db), { timeout: 10_000 }).toBe(1);
    expect(await ids(db, 'garden 320')).toHaveLength(1);
  });

  it('runs no thread for a database in memory or with the interval at 0', async () => {
    const memory = await openDatabase('sqlite::memory:');
    open.push({ db: memory });
    expect(startSearchMerge(memory.sqlite!, { intervalMs: 20, pages: 4 })).toBeUndefined();
    const db = await fileDb();
    open.push({ db });
    expect(startSearchMerge(db.sqlite!, { intervalMs: 0, pages: 4 })).toBeUndefined();
  });
});
