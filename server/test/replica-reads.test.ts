/**
 * The feed and the community pages over a real primary and a real streaming replica:
 * `NIMBRA_TEST_PG_REPLICA=1 scripts/with-postgres.sh npx vitest run --root server <this file>`.
 * The clock is pinned; every wait is for a state of the servers (a replayed position, a paused
 * replay), never for a time.
 */
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { Writable } from 'node:stream';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiConfig } from '../src/api/config.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { parseLsn } from '../src/db/lsn.ts';
import type { ReplicaSet } from '../src/db/replicas.ts';
import {
  createCommunity,
  get,
  sharePost,
  signUp,
  startHarness,
  type Harness,
  type User,
} from './helpers.ts';

const primaryUrl = process.env.NIMBRA_TEST_PG_URL;
const replicaUrl = process.env.NIMBRA_TEST_PG_REPLICA_URL;
const replicaCtl = process.env.NIMBRA_TEST_PG_REPLICA_CTL;

const MAX_LAG_MS = 1000;
const OWN_WRITES_MS = 5000;

/**
 * Polls every 10 ms and has no deadline of its own, so a state that never comes ends in the
 * runner's timeout. An error thrown by `done` ends the wait at once.
 */
async function until(done: () => Promise<boolean> | boolean): Promise<void> {
  while (!(await done())) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe.skipIf(!primaryUrl || !replicaUrl || !replicaCtl)(
  'reads from a streaming replica (needs PostgreSQL: NIMBRA_TEST_PG_REPLICA=1 scripts/with-postgres.sh)',
  () => {
    // Both servers, and the plain one in the last test, share this schema. The random name keeps
    // runs on the same PostgreSQL server apart.
    const schema = `r_${randomBytes(6).toString('hex')}`;
    // Moves only when a test adds to it, so the own-writes window and the lag limit end exactly
    // where a test says.
    let clock = 1_000_000_000_000;
    const now = () => clock;
    const logs: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logs.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    const config: Partial<ApiConfig> = {
      // Pages kept for minutes: a page that shows a write was read after it, not kept from before.
      readCacheMs: 600_000,
      promotedCacheMs: 600_000,
      pgReplicas: [replicaUrl as string],
      pgReplicaMaxLagMs: MAX_LAG_MS,
      pgReplicaCheckMs: 100,
      pgReplicaTimeoutMs: 2000,
      pgOwnWritesMs: OWN_WRITES_MS,
    };
    const database = {
      name: 'postgres' as const,
      open: () => openDatabase(primaryUrl as string, { pgSchema: schema }),
    };
    let a: Harness;
    let b: Harness;
    let replica: pg.Client;
    let owner: User;
    let reader: User;
    let community: number;

    // The cast holds only for servers started with `pgReplicas`; without them `replicas` is
    // undefined, as the last test checks.
    const replicas = (h: Harness): ReplicaSet => h.app.nimbra.reads.replicas as ReplicaSet;
    // Returns a fresh snapshot of running totals, with everything not named 'primary' summed as
    // replica reads. The totals carry over from test to test, so the tests compare differences
    // with an earlier snapshot.
    const served = (h: Harness) => ({
      primary: replicas(h).served.get('primary') ?? 0,
      replica: [...replicas(h).served.entries()]
        .filter(([name]) => name !== 'primary')
        .reduce((sum, [, n]) => sum + n, 0),
    });
    const feedIds = async (h: Harness, user: User | null): Promise<number[]> =>
      (await get(h, '/community/feed', { from: 0, limit: 50 }, user)).data.map(
        (p: { post_id: number }) => p.post_id,
      );
    const infoCount = async (h: Harness, user: User | null): Promise<number> =>
      (
        await get(
          h,
          '/community/info',
          { community_id: community, get_posts: true, from: 0, limit: 50 },
          user,
        )
      ).data.posts.length;
    // A missing position becomes 0n, which is behind any real one, so a caller keeps waiting
    // instead of failing.
    const replayed = async (): Promise<bigint> => {
      const { rows } = await replica.query<{ lsn: string }>(
        'SELECT pg_last_wal_replay_lsn()::text AS lsn',
      );
      return parseLsn(rows[0]?.lsn ?? '') ?? 0n;
    };
    /** Waits until the replica has replayed every change `h` heard of, and `h` reads from it. */
    const caughtUp = async (h: Harness): Promise<void> => {
      const db = h.db as Db;
      await until(() => db.notices?.position() !== null);
      // Taken once, so changes heard after this point are not waited for. A test that writes again
      // has to call `caughtUp` again.
      const position = db.notices?.position() as bigint;
      await until(async () => (await replayed()) >= position);
      // Replay alone is not enough: the server goes by the state from its last check, so checks
      // are run here until that state says 'up'.
      await until(async () => {
        await replicas(h).check();
        return Object.values(replicas(h).states()).every((state) => state === 'up');
      });
    };
    /** Waits until `h` has heard every change `a` made. */
    const heardAll = (h: Harness) =>
      until(() => (h.db.notices?.position() ?? -1n) >= (a.db.notices?.position() ?? 0n));
    const connectReplica = async (): Promise<void> => {
      // A `pg` client cannot connect a second time, so each call makes a new one. The helpers read
      // the shared variable when they run, and so use the new connection after a restart.
      replica = new pg.Client({ connectionString: replicaUrl });
      // A stopped replica ends this connection; the test connects again.
      replica.on('error', () => undefined);
      await replica.connect();
    };
    // PostgreSQL only requests the pause and may still replay records for a moment. Waiting for
    // 'paused' makes sure that a write made afterwards stays invisible on the replica.
    const pauseReplay = async (): Promise<void> => {
      await replica.query('SELECT pg_wal_replay_pause()');
      await until(async () => {
        const { rows } = await replica.query<{ state: string }>(
          'SELECT pg_get_wal_replay_pause_state() AS state',
        );
        return rows[0]?.state === 'paused';
      });
    };
    const resumeReplay = () => replica.query('SELECT pg_wal_replay_resume()');
    /** Past everyone's own-writes window. */
    const laterOn = () => {
      // One past the window: a write made at time T is now 5001 ms old, against a window of 5000.
      clock += OWN_WRITES_MS + 1;
    };

    beforeAll(async () => {
      await connectReplica();
      a = await startHarness(database, config, now, logStream);
      b = await startHarness(database, config, now, logStream);
      owner = await signUp(a);
      reader = await signUp(a);
      community = await createCommunity(a, owner, 'Replicated');
      await get(a, '/community/join', { community_id: community }, reader);
      await sharePost(a, owner, community, 'https://example.test/first');
    });
    afterAll(async () => {
      await resumeReplay().catch(() => undefined);
      await replica?.end();
      await a?.close();
      await b?.close();
      // The schema goes last, once both servers have closed their connections to it. Neither of
      // them drops it, so this extra opening exists only to be closed.
      const last = await openDatabase(primaryUrl as string, {
        pgSchema: schema,
        dropSchemaOnClose: true,
      });
      await last.close();
    });
    beforeEach(async () => {
      // Must come first: a test may leave replay paused, and `caughtUp` would then wait without
      // end. Moving the clock next keeps the previous test's writes from sending members to the
      // primary.
      await resumeReplay();
      laterOn();
      await caughtUp(a);
      await caughtUp(b);
    });

    it('reads the feed and the community page from the replica, and keeps them', async () => {
      const before = served(a);
      const feed = await feedIds(a, reader);
      const guest = await feedIds(a, null);
      const posts = await infoCount(a, reader);
      expect(feed.length).toBeGreaterThan(0);
      expect(guest.length).toBeGreaterThan(0);
      expect(posts).toBe(feed.length);
      // Three different pages, the reader's feed, the guest's feed and the community page, make
      // three replica reads. Repeating two of them below leaves the totals as they are, because
      // the cache answers.
      expect(served(a)).toEqual({ primary: before.primary, replica: before.replica + 3 });
      // The replica had replayed past every notice: the pages were kept.
      await feedIds(a, reader);
      await infoCount(a, reader);
      expect(served(a)).toEqual({ primary: before.primary, replica: before.replica + 3 });
    });

    it("shows a member's own post at once from the primary, and other members once the replica replayed past it", async () => {
      const shown = await feedIds(a, reader);
      await pauseReplay();
      const post = await sharePost(a, owner, community, 'https://example.test/own');
      const before = served(a);
      // Through the server that took the write, and through another that only heard its notice.
      expect(await feedIds(a, owner)).toContain(post);
      await heardAll(b);
      expect(await feedIds(b, owner)).toContain(post);
      // Only the owner's read through `a` counts here; `b` keeps totals of its own.
      expect(served(a).primary).toBe(before.primary + 1);

      // Another member still reads from the replica, which has not replayed the post yet; that
      // page is served but not kept.
      expect(await feedIds(a, reader)).toEqual(shown);
      expect(await infoCount(a, reader)).toBe(shown.length);
      expect(served(a).replica).toBe(before.replica + 2);
      await resumeReplay();
      await caughtUp(a);
      expect(await feedIds(a, reader)).toEqual([post, ...shown]);
      expect(await infoCount(a, reader)).toBe(shown.length + 1);
      // Four is two stale reads during the pause plus two after it. Had the stale pages been kept,
      // the total would have stayed at two and the new post would be missing.
      expect(served(a).replica).toBe(before.replica + 4);

      // The writer's window ends: their reads go to the replica again.
      laterOn();
      // The owner has not opened this page through `a` during the test, so the request needs a
      // real read, which brings the replica total to five.
      expect(await infoCount(a, owner)).toBe(shown.length + 1);
      expect(served(a).replica).toBe(before.replica + 5);
    });

    it('answers a community the replica has not replayed yet from the primary', async () => {
      await pauseReplay();
      const fresh = await createCommunity(a, owner, 'Fresh');
      // Ends the owner's window, so the primary's answer can only come from the replica not
      // knowing the community. The replica's failed lookup is not counted as served.
      laterOn();
      const before = served(a);
      // The replica answers that no such community exists; the primary has it.
      const answer = await get(a, '/community/info', { community_id: fresh }, reader);
      expect(answer.status).toBe('ok');
      expect(answer.data.title).toBe('Fresh');
      expect(served(a)).toEqual({ primary: before.primary + 1, replica: before.replica });
    });

    it('reads from the primary while the replica lags beyond the limit, and from the replica once it caught up', async () => {
      const shown = await feedIds(a, reader);
      await pauseReplay();
      const post = await sharePost(a, owner, community, 'https://example.test/lagging');
      laterOn();
      // The replica is still 'up' although the clock has moved 5001 ms since the post. It takes a
      // further 1000 ms and a second check to turn it to 'lagging'.
      await replicas(a).check();
      expect(Object.values(replicas(a).states())).toEqual(['up']);
      // What the primary had written a limit ago has still not been replayed.
      clock += MAX_LAG_MS;
      await replicas(a).check();
      expect(Object.values(replicas(a).states())).toEqual(['lagging']);
      expect(logs.some((line) => line.includes('lags more than 1000 ms'))).toBe(true);
      const before = served(a);
      // The reader did not write the post and the owner's window is over, so the lag alone sends
      // this read to the primary.
      expect(await feedIds(a, reader)).toEqual([post, ...shown]);
      expect(served(a)).toEqual({ primary: before.primary + 1, replica: before.replica });

      await resumeReplay();
      await caughtUp(a);
      // Makes the feed page kept from the primary out of date. Without a new post the cache would
      // answer the last read and the replica total would not rise.
      await sharePost(a, owner, community, 'https://example.test/after');
      laterOn();
      await caughtUp(a);
      await feedIds(a, reader);
      expect(served(a).replica).toBe(before.replica + 1);
    });

    it('skips a stopped replica with a log line, and reads from it again once it is back', async () => {
      const shown = await feedIds(b, reader);
      execFileSync(replicaCtl as string, ['stop']);
      try {
        await sharePost(a, owner, community, 'https://example.test/stopped');
        laterOn();
        // Until `b` hears of the post it may go on serving the feed it kept, and no read would
        // meet the stopped replica.
        await heardAll(b);
        const before = served(b);
        // The read meets the replica stopped, or its idle connections told first: either way
        // the primary answers.
        const answer = await get(b, '/community/feed', { from: 0, limit: 50 }, reader);
        expect(answer.status).toBe('ok');
        expect(answer.data).toHaveLength(shown.length + 1);
        expect(await infoCount(b, reader)).toBe(shown.length + 1);
        expect(served(b).primary).toBeGreaterThanOrEqual(before.primary + 1);
        expect(served(b).replica).toBe(before.replica);
        expect(Object.values(replicas(b).states())).toEqual(['down']);
        expect(logs.some((line) => /PostgreSQL replica [^ ]+ is down/.test(line))).toBe(true);
        // The log may name the replica, but not with the user part of its address.
        expect(logs.join('\n')).not.toContain('postgres@');
      } finally {
        // Runs even when an expectation fails, because the next test's setup needs a replica that
        // answers.
        execFileSync(replicaCtl as string, ['start']);
      }
      // The old connection broke when the replica stopped, so an error on closing it is ignored.
      await replica.end().catch(() => undefined);
      await connectReplica();
      await caughtUp(b);
      expect(Object.values(replicas(b).states())).toEqual(['up']);
      const before = served(b);
      // Displaces the pages `b` kept during the outage, so the next feed has to be read. It holds
      // two more posts than `shown`: the one made while stopped and this one.
      await sharePost(a, owner, community, 'https://example.test/back');
      laterOn();
      await heardAll(b);
      await caughtUp(b);
      expect(await feedIds(b, reader)).toHaveLength(shown.length + 2);
      expect(served(b).replica).toBe(before.replica + 1);
    });

    it('reads everything from the primary when no replica is set', async () => {
      const plain = await startHarness(database, { readCacheMs: 600_000 }, now);
      try {
        expect(plain.app.nimbra.reads.replicas).toBeUndefined();
        // With replay paused the replica cannot show the new post, so finding it proves that the
        // primary was read. The pause is left on, and `afterAll` lifts it.
        await pauseReplay();
        const post = await sharePost(a, owner, community, 'https://example.test/plain');
        expect(await feedIds(plain, reader)).toContain(post);
        expect(await feedIds(plain, null)).toContain(post);
      } finally {
        await plain.close();
      }
    });
  },
);
