import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CollectorStore } from '../src/collector/store.ts';
import type { IncomingEvent } from '../src/collector/wire.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { migrationsFor } from '../src/db/migrations/index.ts';

// the insert ids of SQLite's newest events live in the writer's memory until merged (from 3 here,
// one id a step)
const MERGE_AT = 3;
const DAY = Date.UTC(2025, 11, 24, 12);

const incoming = (insertId: string | null, event = 'open-url'): IncomingEvent => ({
  event,
  distinctId: 'dev-1',
  time: DAY,
  insertId,
  properties: insertId ? { $insert_id: insertId } : {},
});

const folders: string[] = [];
const opened: Array<{ db: Db; store: CollectorStore }> = [];
afterEach(async () => {
  for (const { db, store } of opened.splice(0).reverse()) {
    await store.close();
    await db.close();
  }
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function newFile(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-insert-ids-'));
  folders.push(folder);
  return path.join(folder, 'collector.sqlite');
}

/** A collector's store on `address`: on the calling thread, or on a write thread as `npm start` runs it. */
async function openStore(address: string, writeThread: boolean) {
  const db = await openDatabase(address);
  const store = new CollectorStore(db, {
    mergeInsertIds: MERGE_AT,
    ...(writeThread ? { writeThread: { autocheckpointPages: 1000, cacheMib: 8 } } : {}),
  });
  opened.push({ db, store });
  return { db, store };
}

async function stored(db: Db) {
  const { rows } = await sql<{
    insert_id: string | null;
  }>`SELECT insert_id FROM analytics_events ORDER BY id`.execute(db.kysely);
  return rows.map((r) => r.insert_id);
}

async function merged(db: Db) {
  const { rows } = await sql<{
    n: number;
    through: number;
  }>`SELECT (SELECT count(*) FROM analytics_insert_ids) AS n,
       (SELECT merged_through FROM analytics_insert_id_merges) AS through`.execute(db.kysely);
  return { ids: Number(rows[0]?.n), through: Number(rows[0]?.through) };
}

const counts = async (store: CollectorStore) =>
  (await store.countsPerDay(3650, DAY)).map((c) => [c.event, c.count]);

describe.each([
  { label: 'in memory', file: false, writeThread: false },
  { label: 'a file, on the calling thread', file: true, writeThread: false },
  { label: 'a file, on the write thread', file: true, writeThread: true },
])('insert ids on SQLite, $label', ({ file, writeThread }) => {
  it('stores every insert id once, before and after the merges, and counts each once', async () => {
    const { db, store } = await openStore(
      file ? `sqlite:${newFile()}` : 'sqlite::memory:',
      writeThread,
    );
    const sent = [
      [incoming('a'), incoming('b'), incoming('a')],
      [incoming('c'), incoming(null), incoming('b')],
      [incoming('d'), incoming('e'), incoming(null)],
      // a, b, c merged by now; d, e maybe not yet
      [incoming('a'), incoming('e'), incoming('f'), incoming('d')],
      [incoming('f'), incoming('c'), incoming('g')],
    ];
    const added = [];
    for (const batch of sent) added.push(await store.addEvents(batch, [], DAY));
    expect(added).toEqual([2, 2, 3, 1, 1]);
    expect(await stored(db)).toEqual(['a', 'b', 'c', null, 'd', 'e', null, 'f', 'g']);
    expect((await merged(db)).ids).toBeGreaterThanOrEqual(3);
    expect(await counts(store)).toEqual([['open-url', 9]]);
  });

  it('a batch the database refuses leaves its insert ids free for the next batch of its group', async () => {
    const { db, store } = await openStore(
      file ? `sqlite:${newFile()}` : 'sqlite::memory:',
      writeThread,
    );
    await sql`CREATE TRIGGER refuse_event BEFORE INSERT ON analytics_events
      WHEN NEW.event = 'boom' BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(db.kysely);
    const results = await Promise.allSettled([
      store.addEvents([incoming('p1')], [], DAY),
      store.addEvents([incoming('p2'), incoming('p3'), incoming('p4', 'boom')], [], DAY),
      store.addEvents([incoming('p2'), incoming('p3')], [], DAY),
    ]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'refused'))).toEqual([
      1,
      'refused',
      2,
    ]);
    expect(await stored(db)).toEqual(['p1', 'p2', 'p3']);
    // the memory of the refused batch's ids was dropped, not merged
    expect(await store.addEvents([incoming('p4'), incoming('p5')], [], DAY)).toBe(2);
    expect(await store.addEvents([incoming('p2'), incoming('p4')], [], DAY)).toBe(0);
    expect(await counts(store)).toEqual([['open-url', 5]]);
  });
});

describe.each([
  { label: 'on the calling thread', writeThread: false },
  { label: 'on the write thread', writeThread: true },
])('insert ids of an SQLite file shared by writers, $label', ({ writeThread }) => {
  it('a collector started again knows the ids its predecessor stored, merged or not', async () => {
    const address = `sqlite:${newFile()}`;
    const first = await openStore(address, writeThread);
    expect(
      await first.store.addEvents(
        ['a', 'b', 'c', 'd', 'e'].map((id) => incoming(id)),
        [],
        DAY,
      ),
    ).toBe(5);
    // a merge step after each commit: a to e go into the table, the newest stay in memory only
    for (const id of ['f', 'g', 'h', 'i']) await first.store.addEvents([incoming(id)], [], DAY);
    await vi.waitFor(async () => expect(await merged(first.db)).toEqual({ ids: 5, through: 5 }));
    await first.store.close();
    const second = await openStore(address, writeThread);
    expect(
      await second.store.addEvents(
        ['f', 'a', 'e', 'j', 'i'].map((id) => incoming(id)),
        [],
        DAY,
      ),
    ).toBe(1);
    expect(await stored(second.db)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j']);
  });

  it('two writers of one file each see what the other stored and merged', async () => {
    const address = `sqlite:${newFile()}`;
    const one = await openStore(address, writeThread);
    const two = await openStore(address, writeThread);
    const steps: Array<[CollectorStore, string[], number]> = [
      [one.store, ['x'], 1],
      [two.store, ['x', 'y'], 1],
      // the first begins to merge x, y and z after this one (its memory reached 3 ids)
      [one.store, ['y', 'z'], 1],
      [two.store, ['w', 'v'], 2],
      [one.store, ['x', 'y', 'z', 'w', 'v', 'u'], 1],
      [two.store, ['u', 't'], 1],
    ];
    const added = [];
    for (const [store, ids] of steps)
      added.push(
        await store.addEvents(
          ids.map((id) => incoming(id)),
          [],
          DAY,
        ),
      );
    expect(added).toEqual(steps.map(([, , n]) => n));
    expect(await stored(one.db)).toEqual(['x', 'y', 'z', 'w', 'v', 'u', 't']);
    // the first's merge steps put x and y into the table (after its commits, on its own thread)
    await vi.waitFor(async () => expect((await merged(one.db)).ids).toBeGreaterThanOrEqual(2));
    expect(await counts(one.store)).toEqual([['open-url', 7]]);
  });
});

it('the migration moves the insert ids already stored into their table', async () => {
  const file = newFile();
  const older = new Kysely({ dialect: new SqliteDialect({ database: new Sqlite(file) }) });
  await older.executeQuery(sql`PRAGMA journal_mode = WAL`.compile(older));
  const before = Object.fromEntries(
    Object.entries(migrationsFor('sqlite')).filter(([name]) => name < '0016'),
  );
  const result = await new Migrator({
    db: older,
    provider: { getMigrations: async () => before },
  }).migrateToLatest();
  expect(result.error).toBeUndefined();
  await sql`INSERT INTO analytics_events (event, distinct_id, time, insert_id, received_at, properties)
    VALUES ('open-url', 'dev-1', ${DAY}, 'old-1', ${DAY}, '{}'),
           ('open-url', 'dev-1', ${DAY}, NULL, ${DAY}, '{}'),
           ('open-url', 'dev-1', ${DAY}, 'old-2', ${DAY}, '{}')`.execute(older);
  await older.destroy();

  const { db, store } = await openStore(`sqlite:${file}`, false);
  expect(await merged(db)).toEqual({ ids: 2, through: 3 });
  const { rows } = await sql<{
    name: string;
  }>`SELECT name FROM sqlite_master WHERE name = 'analytics_events_insert_id'`.execute(db.kysely);
  expect(rows).toEqual([]);
  expect(
    await store.addEvents([incoming('old-2'), incoming('new-1'), incoming('old-1')], [], DAY),
  ).toBe(1);
  expect(await stored(db)).toEqual(['old-1', null, 'old-2', 'new-1']);
});
