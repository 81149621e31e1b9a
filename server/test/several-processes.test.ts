/**
 * Two API servers on one database, as two API processes behind one load balancer: each has its
 * own connection, its own caches and its own write limiter, and they must still agree.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.ts';
import { migrationsFor } from '../src/db/migrations/index.ts';
import { PgChangeListener, changeChannel, type ChangeWatcher } from '../src/db/pg-changes.ts';
import { parseLsn } from '../src/db/lsn.ts';
import {
  createCommunity,
  get,
  post,
  sharedDatabases,
  sharePost,
  signUp,
  startHarness,
  type Harness,
  type SharedDatabase,
} from './helpers.ts';
import { at } from '@nimbra/common/indexed';

async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Waits until the other server's connection has heard of a change (PostgreSQL's notice). */
async function heard(watcher: ChangeWatcher): Promise<void> {
  while (!watcher.changed()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe.each(sharedDatabases)('two API servers on one $name database', (kind) => {
  let shared: SharedDatabase;
  let clock = 1_000_000_000_000;
  const now = () => clock;
  const database = { name: kind.name, open: () => shared.open() };
  // Pages kept for minutes: only a drop can make the other server show a write.
  const config = { readCacheMs: 600_000, promotedCacheMs: 600_000, writeLimit: 5 };
  let a: Harness;
  let b: Harness;
  beforeAll(async () => {
    shared = kind.make();
    a = await startHarness(database, config, now);
    b = await startHarness(database, config, now);
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await shared?.remove();
  });

  it('a write through one drops the cached pages of the other', async () => {
    const [reader, writer] = [await signUp(a), await signUp(a)];
    const community = await createCommunity(a, writer, 'Shared');
    await get(a, '/community/join', { community_id: community }, reader);
    const first = await sharePost(a, writer, community);
    // The other server starts listening only now: a notice of the writes above, which may still
    // be on its way to a server that listened all along, would drop its pages at some moment
    // of its own and spoil the proof below that they are kept.
    const other = await startHarness(database, config, now);
    try {
      const pages = {
        feed: async () =>
          (await get(other, '/community/feed', { from: 0, limit: 10 }, reader)).data.map(
            (p: { post_id: number; title: string }) => `${p.post_id}:${p.title}`,
          ),
        guest: async () =>
          (await get(other, '/community/feed', { from: 0, limit: 10 }, null)).data.map(
            (p: { post_id: number }) => p.post_id,
          ),
        info: async () =>
          (
            await get(
              other,
              '/community/info',
              { community_id: community, get_posts: true, from: 0, limit: 10 },
              reader,
            )
          ).data.posts_count,
      };
      const before = {
        feed: await pages.feed(),
        guest: await pages.guest(),
        info: await pages.info(),
      };
      expect(before.guest).toContain(first);
      expect(before.info).toBe(1);

      // A change through the other server's own connection that no write route announced: its
      // kept pages stay as they were, which shows they are kept.
      await other.db.kysely
        .updateTable('posts')
        .set({ title: 'Renamed' })
        .where('id', '=', first)
        .execute();
      expect(await pages.feed()).toEqual(before.feed);

      const watcher = other.db.watchChanges();
      const second = await sharePost(a, writer, community);
      if (kind.name === 'postgres') await heard(watcher);
      expect(await pages.feed()).toEqual([`${second}:`, `${first}:Renamed`]);
      expect(await pages.guest()).toEqual(expect.arrayContaining([second, first]));
      expect(await pages.info()).toBe(2);
    } finally {
      await other.close();
    }
  });

  it('counts the write limit of an account over both', async () => {
    const user = await signUp(a);
    const vote = (h: Harness, i: number) =>
      get(h, '/vote', { type: 'page', url: `https://example.test/${i}`, vote: 1 }, user);
    // Ten writes at once, five through each server: exactly the limit of five goes through.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => vote(i % 2 === 0 ? a : b, i)),
    );
    expect(answers.filter((x) => x.status === 'ok')).toHaveLength(5);
    expect(answers.filter((x) => x.meta?.code === 'NIM_RATE_LIMITED')).toHaveLength(5);
    expect((await vote(b, 99)).meta?.code).toBe('NIM_RATE_LIMITED');

    // The window is the account's, not one server's: once it ends, both count from zero again.
    clock += 60_000;
    const next = [];
    for (let i = 0; i < 6; i += 1) next.push((await vote(i % 2 === 0 ? b : a, 100 + i)).status);
    expect(next).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'err']);
  });
});

describe.each(sharedDatabases)(
  'concurrent writes through two servers on one $name database',
  (kind) => {
    let shared: SharedDatabase;
    let a: Harness;
    let b: Harness;
    beforeAll(async () => {
      shared = kind.make();
      const database = { name: kind.name, open: () => shared.open() };
      a = await startHarness(database);
      b = await startHarness(database);
    });
    afterAll(async () => {
      await a?.close();
      await b?.close();
      await shared?.remove();
    });

    it('all go through, each counted once', async () => {
      const owner = await signUp(a);
      const community = await createCommunity(a, owner, 'Busy');
      const postId = await sharePost(a, owner, community);
      const users = await Promise.all(Array.from({ length: 12 }, () => signUp(a)));
      // Each user joins and likes through one server or the other, all at once: transactions
      // that read, then write, from two connections of one file.
      const answers = await Promise.all(
        users.flatMap((user, i) => {
          const h = i % 2 === 0 ? a : b;
          return [
            get(h, '/community/join', { community_id: community }, user),
            post(h, '/community/like', { type: 'cp', post_id: postId }, user),
          ];
        }),
      );
      expect(answers.filter((x) => x.status !== 'ok')).toEqual([]);
      const info = (await get(b, '/community/info', { community_id: community }, owner)).data;
      expect(info.members).toBe(13);
      const liked = (await get(a, '/community/get_post', { post_id: postId }, owner)).data;
      expect(Number(liked.likes_count)).toBe(12);
    });
  },
);

describe.each(sharedDatabases)('a new $name database opened by two servers at once', (kind) => {
  it('is migrated once, and both start', async () => {
    const shared = kind.make();
    const opened: Db[] = [];
    try {
      const both = await Promise.allSettled([shared.open(), shared.open()]);
      for (const result of both) if (result.status === 'fulfilled') opened.push(result.value);
      expect(both.map((result) => result.status)).toEqual(['fulfilled', 'fulfilled']);
      const { rows } = await sql<{
        name: string;
        n: number;
      }>`SELECT name, COUNT(*) AS n FROM kysely_migration GROUP BY name ORDER BY name`.execute(
        at(opened, 0).kysely,
      );
      expect(rows.map((row) => [row.name, Number(row.n)])).toEqual(
        Object.keys(migrationsFor(kind.name)).map((name) => [name, 1]),
      );
    } finally {
      for (const db of opened) await db.close();
      await shared.remove();
    }
  });
});

const postgres = sharedDatabases.find((kind) => kind.name === 'postgres');

describe.runIf(postgres)('change notices on postgres', () => {
  it('count as changed while the listening connection is down, and work again once it is back', async () => {
    const shared = (postgres as (typeof sharedDatabases)[number]).make();
    const [reader, writer] = [await shared.open(), await shared.open()];
    try {
      const watcher = reader.watchChanges();
      expect(watcher.changed()).toBe(false);
      // Only this database's listeners (one per connection's pool): other suites share the server.
      const listen = `LISTEN "${changeChannel(shared.schema)}"`;
      const { rows } = await sql<{ done: boolean }>`SELECT pg_terminate_backend(pid) AS done
        FROM pg_stat_activity WHERE query = ${listen}`.execute(writer.kysely);
      expect(rows.map((row) => row.done)).toEqual([true, true]);
      // Down: every question answers "changed", so nothing kept is served.
      while (!(watcher.changed() && watcher.changed()))
        await new Promise((resolve) => setTimeout(resolve, 10));
      // Back: one "changed" for what may have been missed, then quiet until the next notice.
      while (watcher.changed()) await new Promise((resolve) => setTimeout(resolve, 10));
      await writer.announceChange();
      await heard(watcher);
      expect(watcher.changed()).toBe(false);
    } finally {
      await reader.close();
      await writer.close();
      await shared.remove();
    }
  });

  it('outlive the server ending the idle connections of their pool', async () => {
    const shared = (postgres as (typeof sharedDatabases)[number]).make();
    const [db, other] = [await shared.open(), await shared.open()];
    try {
      const marker = `pool ${shared.schema}`;
      await sql`SELECT ${marker}::text AS marker`.execute(db.kysely);
      const { rows } = await sql<{ done: boolean }>`SELECT pg_terminate_backend(pid) AS done
        FROM pg_stat_activity WHERE query LIKE 'SELECT $1::text AS marker%'
          AND pid <> pg_backend_pid()`.execute(other.kysely);
      expect(rows.length).toBeGreaterThan(0);
      // The pool drops the ended connection and opens a new one for a later statement; an error
      // event nothing listens to, on the idle connection or on one a statement had just taken,
      // would end the process.
      let answered: number | undefined;
      while (answered === undefined) {
        answered = await sql<{ n: number }>`SELECT 1 AS n`
          .execute(db.kysely)
          .then((result) => result.rows[0]?.n)
          .catch(() => undefined);
      }
      expect(answered).toBe(1);
    } finally {
      await db.close();
      await other.close();
      await shared.remove();
    }
  });

  it('place a change whose notice names no position where the primary stood after it', async () => {
    const shared = (postgres as (typeof sharedDatabases)[number]).make();
    const [reader, writer] = [await shared.open(), await shared.open()];
    try {
      const watcher = reader.watchChanges();
      await until(() => reader.notices?.position() !== null);
      const before = reader.notices?.position() as bigint;
      // A write, then a notice as an older release sends it: no position, no account.
      await writer.kysely
        .insertInto('write_counts')
        .values({ key: 'older', window_start: 0, hits: 1 })
        .execute();
      const { rows } = await sql<{
        lsn: string;
      }>`SELECT pg_current_wal_lsn()::text AS lsn`.execute(writer.kysely);
      const written = parseLsn(rows[0]?.lsn ?? '') as bigint;
      expect(written).toBeGreaterThan(before);
      await sql`SELECT pg_notify(${changeChannel(shared.schema)}, '')`.execute(writer.kysely);
      await heard(watcher);
      await until(() => (reader.notices?.position() ?? -1n) >= written);
    } finally {
      await reader.close();
      await writer.close();
      await shared.remove();
    }
  });

  it('ask the primary for its position again when the question failed', async () => {
    let asked = 0;
    const errors: string[] = [];
    const listener = new PgChangeListener(
      process.env.NIMBRA_TEST_PG_URL as string,
      changeChannel(`q_${process.pid}`),
      (error) => errors.push(error.message),
      async () => {
        asked += 1;
        if (asked === 1) throw new Error('no answer this time');
        return 42n;
      },
    );
    try {
      await listener.start();
      // Unknown at first: reads from replicas would not be kept, and then known.
      await until(() => listener.position() !== null);
      expect({ position: listener.position(), asked, errors }).toEqual({
        position: 42n,
        asked: 2,
        errors: ['no answer this time'],
      });
    } finally {
      await listener.close();
    }
  });
});
