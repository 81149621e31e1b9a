/**
 * The machines test (`npm run test:machines`, root only): under scripts/with-machines.sh, three
 * API machines (two processes each) behind HAProxy, a PostgreSQL primary with a streaming
 * replica and the S3 stand-in, each on a machine of its own with a delayed link. Under a steady
 * load of feed reads through the balancer it checks, and prints, each of:
 *   - a rolling deploy (one machine at a time: SIGTERM, start again, wait /ready) fails nothing;
 *   - a machine killed with SIGKILL leaves the balancer's rotation within 3 s and fails no more
 *     requests than it had in flight;
 *   - a picture uploaded through one machine is served by the others;
 *   - a post written through one machine shows in the feed read through the others, and how
 *     long after the write (p50, p99);
 *   - a member's own post is in their own feed at once, on every machine;
 *   - a replica whose replay is paused past its lag limit is not read from until it catches up.
 * The last two need the server's read replicas; the picture needs its object store: where the
 * server has no such setting the check is skipped, with the reason printed.
 * Exits non-zero when a check fails.
 */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import sharp from 'sharp';
import { openDatabase } from '@nimbra/server/database';
import { seedLarge } from '@nimbra/server/bench/seed-large';
import type { BenchReader } from '@nimbra/server/bench/seed-large';
import {
  API_MACHINES,
  addressOf,
  apiBase,
  balancerBase,
  balancerSees,
  balancerState,
  BALANCER_PORT,
  layoutFromEnv,
  pgUrl,
  pidsOf,
  serverHasMediaStore,
  serverReadsReplicas,
  startApi,
  startBalancer,
  startObjectStore,
  startPrimary,
  startReplica,
  waitFor,
} from '@nimbra/server/bench/machines';
import type { ApiMachine, ApiOptions, MachineProcess } from '@nimbra/server/bench/machines';

/**
 * Forked as a process of its own, so the feed reads go on while this one waits for machines to
 * stop and start.
 */
const LOAD = fileURLToPath(
  new URL('../../server/bench/machines/load-process.mjs', import.meta.url),
);
const POSTS = 5000;
const READERS = 60;
const CONCURRENCY = 24;
/**
 * Given to the API machines and also the base of the staleness limit: 1000 / 4 = 250 ms. A post
 * that showed up only when a cached feed ran out would mostly come too late to pass.
 */
const READ_CACHE_MS = 1000;
const REPLICA_MAX_LAG_MS = 1000;
/** Posts written for the staleness figures. */
const STALENESS_SAMPLES = 20;
/** A change notice crosses two delayed links; far below the read cache's lifetime. */
const STALENESS_LIMIT_MS = READ_CACHE_MS / 4;
const LEAVE_ROTATION_MS = 3000;

type Outcome = 'passed' | 'failed' | 'skipped';
const outcomes: { name: string; outcome: Outcome; detail: string }[] = [];
/**
 * Prints at once and keeps the outcome for the totals and the exit status at the end. A failed
 * check is recorded, not thrown, so the checks after it still run.
 */
function record(name: string, outcome: Outcome, detail: string): void {
  outcomes.push({ name, outcome, detail });
  console.log(
    `${outcome === 'passed' ? 'ok  ' : outcome === 'failed' ? 'FAIL' : 'skip'} ${name}: ${detail}`,
  );
}

const layout = layoutFromEnv();
const replicas = serverReadsReplicas();
const mediaStore = serverHasMediaStore();
/**
 * The first start and the restarts in the deploy and kill checks share these options, so a machine
 * comes back configured as it was.
 */
const apiOptions: ApiOptions = {
  replica: replicas,
  mediaStore,
  readCacheMs: READ_CACHE_MS,
  replicaMaxLagMs: REPLICA_MAX_LAG_MS,
};

interface Answer {
  status: string;
  data?: unknown;
  [key: string]: unknown;
}

/**
 * The given values are set last and would replace an account field of the same name. User 7 with
 * hash h, from 0 and limit 10 gives app_version=2.2.0&account_id=7&account_hash=h&from=0&limit=10;
 * a null user sends no account fields.
 */
function query(user: BenchReader | null, values: Record<string, string | number> = {}): string {
  const all: Record<string, string> = { app_version: '2.2.0' };
  if (user) {
    all.account_id = String(user.accountId);
    all.account_hash = user.hash;
  }
  for (const [name, value] of Object.entries(values)) all[name] = String(value);
  return new URLSearchParams(all).toString();
}

/**
 * The base decides whether the balancer or one chosen machine answers. Writes go through here as
 * GET requests too. The HTTP status is not looked at, so callers must test the answer's own
 * status; a timeout or a body that is not JSON throws.
 */
async function call(
  base: string,
  route: string,
  user: BenchReader | null,
  values: Record<string, string | number> = {},
): Promise<Answer> {
  const answer = await fetch(`${base}${route}?${query(user, values)}`, {
    signal: AbortSignal.timeout(10_000),
  });
  return (await answer.json()) as Answer;
}

/**
 * One read with no retry, looking at the first ten posts, so the post asked for must be among the
 * newest. An error answer throws instead of passing for a missing post.
 */
async function feedHas(base: string, user: BenchReader, postId: number): Promise<boolean> {
  const answer = await call(base, '/community/feed', user, { from: 0, limit: 10 });
  if (answer.status !== 'ok')
    throw new Error(`feed answered ${JSON.stringify(answer).slice(0, 200)}`);
  return (answer.data as { post_id: number }[]).some((post) => post.post_id === postId);
}

async function writePost(
  base: string,
  user: BenchReader,
  community: number,
  // a name that resolves nowhere: the link preview fetched after the answer fails at once
  url = `https://machines.invalid/${randomBytes(6).toString('hex')}`,
): Promise<number> {
  const answer = await call(base, '/community/post', user, {
    url,
    title: 'A post of the machines test',
    community_id: community,
  });
  if (answer.status !== 'ok')
    throw new Error(`post answered ${JSON.stringify(answer).slice(0, 200)}`);
  return (answer.data as { post_id: number }).post_id;
}

/**
 * The list must be sorted ascending. With 40 samples p50 is index 20, and p99 is floor(39.6) = 39,
 * the largest sample. An empty list gives NaN, which fails a comparison with a limit.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

// ---- load

interface LoadStats {
  ok: number;
  failed: number;
  failures: { at: number; why: string }[];
}

function startLoad(paths: string[]): ChildProcess {
  return fork(LOAD, [
    JSON.stringify({
      host: addressOf(layout, 'lb'),
      port: BALANCER_PORT,
      paths,
      concurrency: CONCURRENCY,
    }),
  ]);
}

/** The load's counts since the last call. */
function loadStats(load: ChildProcess): Promise<LoadStats> {
  // Calls must not overlap: each adds a listener, and the first stats message would settle them
  // all. Messages of another type are passed over, and the listener is removed once its answer has
  // come.
  return new Promise((resolve) => {
    const listener = (message: { type: string } & LoadStats) => {
      if (message.type !== 'stats') return;
      load.off('message', listener);
      resolve(message);
    };
    load.on('message', listener);
    load.send({ type: 'stats' });
  });
}

// ---- the checks

const machines = new Map<ApiMachine, MachineProcess>();

async function rollingDeploy(load: ChildProcess): Promise<void> {
  // The answer is thrown away: asking resets the counts, so the figures read at the end cover the
  // deploy alone.
  await loadStats(load);
  const started = performance.now();
  for (const machine of API_MACHINES) {
    const running = machines.get(machine);
    // The old processes must be gone before their successors start in the same place, hence the
    // wait for the exit.
    running?.child.kill('SIGTERM');
    await running?.exited;
    machines.set(machine, await startApi(layout, machine, apiOptions));
    // The next machine is not touched until the balancer has all of them back; otherwise two could
    // be out of rotation together.
    await balancerSees(layout, API_MACHINES);
  }
  const stats = await loadStats(load);
  const detail = `${stats.ok} requests answered and ${stats.failed} failed over ${((performance.now() - started) / 1000).toFixed(1)} s, one machine at a time`;
  // A load that had no answers at all would also show no failures, so at least one answered
  // request is required.
  if (stats.failed === 0 && stats.ok > 0) record('rolling deploy', 'passed', detail);
  else
    record(
      'rolling deploy',
      'failed',
      `${detail}; first failures: ${JSON.stringify(stats.failures.slice(0, 5))}`,
    );
}

async function killOne(load: ChildProcess, machine: ApiMachine): Promise<void> {
  await loadStats(load);
  // the requests on it just before the kill: the most that may fail
  let inFlight = 0;
  // Takes the highest of five readings about 20 ms apart, since one reading could fall in a quiet
  // moment. Readings of 6, 9, 7, 8 and 5 allow nine failures.
  for (let i = 0; i < 5; i += 1) {
    inFlight = Math.max(inFlight, (await balancerState(layout)).get(machine)?.current ?? 0);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Looked up before the clock is started, so the time the lookup takes is not counted against the
  // balancer.
  const pids = await pidsOf(layout, machine);
  const killedAt = performance.now();
  for (const pid of pids) process.kill(pid, 'SIGKILL');
  await machines.get(machine)?.exited;
  let lastSent = killedAt;
  let downAt = 0;
  // Marks that there is no earlier reading: the first count only sets the base and is not taken
  // for a new request.
  let seen = -1;
  // Watches two seconds past the limit and does not stop at the first DOWN, so a request still
  // sent to the dead machine afterwards is noticed.
  while (performance.now() - killedAt < LEAVE_ROTATION_MS + 2000) {
    const state = (await balancerState(layout)).get(machine);
    // Failed connections are added in, so an attempt that never reached the dead machine still
    // counts as sent to it. A change is dated when it is polled, so the figure can run late by
    // about one poll.
    const sent = (state?.total ?? 0) + (state?.connectionErrors ?? 0);
    if (seen >= 0 && sent !== seen) lastSent = performance.now();
    seen = sent;
    if (downAt === 0 && state?.status.startsWith('DOWN')) downAt = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const stats = await loadStats(load);
  // If no reading said DOWN, downAt is still 0 and the time becomes Infinity, which fails the
  // limit below.
  const tookMs = (downAt || Infinity) - killedAt;
  const sentForMs = lastSent - killedAt;
  const detail = `marked down ${tookMs.toFixed(0)} ms after the kill, last request sent to it ${sentForMs.toFixed(0)} ms after, ${stats.failed} failed of ${stats.ok + stats.failed} (${inFlight} were on it)`;
  const good =
    tookMs <= LEAVE_ROTATION_MS && sentForMs <= LEAVE_ROTATION_MS && stats.failed <= inFlight;
  record(
    'kill -9 of one machine',
    good ? 'passed' : 'failed',
    good ? detail : `${detail}; failures: ${JSON.stringify(stats.failures.slice(0, 5))}`,
  );
  // Started again only after the counts were read, so the restart has no part in the result.
  machines.set(machine, await startApi(layout, machine, apiOptions));
  await balancerSees(layout, API_MACHINES);
}

async function pictureEverywhere(user: BenchReader): Promise<void> {
  if (!mediaStore) {
    record(
      'picture on every machine',
      'skipped',
      'this server has no object store for media (NIMBRA_MEDIA_STORE)',
    );
    return;
  }
  const picture = await sharp({
    create: { width: 400, height: 300, channels: 3, background: { r: 200, g: 80, b: 20 } },
  })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  form.set('account_id', String(user.accountId));
  form.set('account_hash', user.hash);
  form.set('image', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'picture.jpg');
  const answer = (await (
    await fetch(`${apiBase(layout, 'api1')}/profile/upload_avatar`, { method: 'POST', body: form })
  ).json()) as Answer;
  if (answer.status !== 'ok') {
    record(
      'picture on every machine',
      'failed',
      `the upload through api1 answered ${JSON.stringify(answer).slice(0, 200)}`,
    );
    return;
  }
  // The address in the answer may be relative or absolute. Only its path is used below, so each
  // machine is asked directly and not through the host the address names.
  const avatar = new URL(String((answer.data as { avatar: string }).avatar), balancerBase(layout));
  const served: string[] = [];
  // The bytes api1 serves are the reference, not the uploaded ones, so a server that re-encodes
  // pictures can still pass.
  const original = await fetch(`${apiBase(layout, 'api1')}${avatar.pathname}`).then((r) =>
    r.arrayBuffer(),
  );
  for (const machine of ['api2', 'api3'] as const) {
    const got = await fetch(`${apiBase(layout, machine)}${avatar.pathname}`);
    const body = Buffer.from(await got.arrayBuffer());
    served.push(
      `${machine} ${got.status}${got.status === 200 && body.equals(Buffer.from(original)) ? ' same bytes' : ' DIFFERENT'}`,
    );
  }
  // Relies on the wording built in the loop: "api2 200 same bytes" passes, while "api2 404
  // DIFFERENT" fails.
  const good = served.every((line) => line.endsWith('200 same bytes'));
  record(
    'picture on every machine',
    good ? 'passed' : 'failed',
    `${avatar.pathname} uploaded through api1; ${served.join(', ')}`,
  );
}

/** Feed reads going on all the time on one machine: POLLERS loops, each one read after another. */
const POLLERS = 3;

/**
 * For each sample, loops of feed reads run on api2 and api3 while the post is written through
 * api1; the start of the earliest read that held it is set against the times the write was sent
 * and answered. Twenty samples on two machines give at most 40 figures.
 */
async function staleness(
  writer: BenchReader,
  reader: BenchReader,
  community: number,
): Promise<void> {
  const afterAnswer: number[] = [];
  const afterSend: number[] = [];
  const writes: number[] = [];
  const reads: number[] = [];
  let missing = 0;
  for (let i = 0; i < STALENESS_SAMPLES; i += 1) {
    // Chosen here and not left to writePost, because the loops must recognise the post before the
    // write has answered with its id.
    const url = `https://machines.invalid/${randomBytes(6).toString('hex')}`;
    // the earliest start of a read that held the post, on each machine
    const seenAt = new Map<string, number>();
    let stop = false;
    const pollers = (['api2', 'api3'] as const).flatMap((machine) =>
      Array.from({ length: POLLERS }, async (_, n) => {
        // spread the loops over a read's time, so some read begins every few ms
        await new Promise((resolve) => setTimeout(resolve, n * 10));
        // A loop ends once any loop on its machine has seen the post. Reads already under way
        // still finish, and one that began earlier can still lower the time.
        while (!stop && !seenAt.has(machine)) {
          const began = performance.now();
          const answer = await call(apiBase(layout, machine), '/community/feed', reader, {
            from: 0,
            limit: 10,
          });
          reads.push(performance.now() - began);
          const posts = (answer.data ?? []) as { url: string }[];
          // Counts from the start of the read, so the read's own length is left out. If reads
          // begun at 130 and 120 both held the post, 120 is kept, whichever finished first.
          if (posts.some((post) => post.url === url))
            seenAt.set(machine, Math.min(seenAt.get(machine) ?? Infinity, began));
        }
      }),
    );
    // the feeds are read (and kept by the read cache) on both machines before the write
    await new Promise((resolve) => setTimeout(resolve, 100));
    const sent = performance.now();
    await writePost(apiBase(layout, 'api1'), writer, community, url);
    const answered = performance.now();
    writes.push(answered - sent);
    // Starts once the write is answered, so a slow write does not use up the five seconds. Without
    // it, a post that never appeared would keep the loops going for good.
    const giveUp = setTimeout(() => (stop = true), 5000);
    await Promise.all(pollers);
    clearTimeout(giveUp);
    stop = true;
    for (const machine of ['api2', 'api3']) {
      const at = seenAt.get(machine);
      if (at === undefined) missing += 1;
      else {
        // Can be negative: sent at 1000, seen by a read begun at 1030 and answered at 1050 gives
        // -20 after the answer and 30 after the send.
        afterAnswer.push(at - answered);
        afterSend.push(at - sent);
      }
    }
  }
  // The comparison function is needed because the default sort orders numbers as text, and
  // percentile needs them ascending.
  for (const list of [afterAnswer, afterSend, writes, reads]) list.sort((a, b) => a - b);
  const p50 = percentile(afterAnswer, 50);
  const p99 = percentile(afterAnswer, 99);
  const detail =
    `${afterAnswer.length} times the post written through api1 was in the feed read through api2 or api3 ` +
    `p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms after the writer had its answer (below 0: before it), ` +
    `p50 ${percentile(afterSend, 50).toFixed(1)} ms, p99 ${percentile(afterSend, 99).toFixed(1)} ms after the write was sent ` +
    `(the write took p50 ${percentile(writes, 50).toFixed(1)} ms, a feed read p50 ${percentile(reads, 50).toFixed(1)} ms; ` +
    `ping RTT ${layout.rtt}; read cache ${READ_CACHE_MS} ms${replicas ? ', reads from the replica' : ''})` +
    (missing ? `, ${missing} never within 5 s` : '');
  record(
    'post seen on other machines',
    missing === 0 && p99 <= STALENESS_LIMIT_MS ? 'passed' : 'failed',
    `${detail}; limit ${STALENESS_LIMIT_MS} ms`,
  );
}

/**
 * Three posts through each machine, each looked for on every machine, make 27 reads with three
 * machines. There is no waiting or second try, so a read served from a replica that is still
 * behind shows as a miss.
 */
async function ownPost(writer: BenchReader, community: number): Promise<void> {
  if (!replicas) {
    record(
      'own post at once on every machine',
      'skipped',
      "this server reads no replicas (NIMBRA_PG_REPLICAS): every read is the primary's",
    );
    return;
  }
  const misses: string[] = [];
  let reads = 0;
  for (const through of API_MACHINES) {
    for (let i = 0; i < 3; i += 1) {
      const postId = await writePost(apiBase(layout, through), writer, community);
      for (const machine of API_MACHINES) {
        reads += 1;
        if (!(await feedHas(apiBase(layout, machine), writer, postId)))
          misses.push(`written through ${through}, missing on ${machine}`);
      }
    }
  }
  record(
    'own post at once on every machine',
    misses.length === 0 ? 'passed' : 'failed',
    misses.length === 0
      ? `${reads} first reads right after the write, each held the post`
      : misses.slice(0, 5).join('; '),
  );
}

/**
 * A running total for the database, of use only as the difference between two readings. The
 * readings are transactions themselves and add a little to it.
 */
async function replicaCommits(client: pg.Client): Promise<number> {
  const { rows } = await client.query<{ n: string }>(
    "SELECT xact_commit::text AS n FROM pg_stat_database WHERE datname = 'nimbra'",
  );
  return Number(rows[0]?.n ?? 0);
}

/**
 * Shows in two ways that a replica too far behind is avoided: the newest post is in the feeds
 * although the replica cannot have replayed it, and the replica's transaction rate drops during
 * the pause and recovers after it.
 */
async function laggingReplica(
  writer: BenchReader,
  reader: BenchReader,
  community: number,
): Promise<void> {
  const name = 'lagging replica not read';
  if (!replicas) {
    record(name, 'skipped', 'this server reads no replicas (NIMBRA_PG_REPLICAS)');
    return;
  }
  const replica = new pg.Client({ connectionString: pgUrl(layout, 'pg2') });
  await replica.connect();
  try {
    // Transactions per second over the given time: a count going from 500 to 900 in 2000 ms is
    // 200. The load process supplies the traffic being measured.
    const rate = async (ms: number) => {
      const before = await replicaCommits(replica);
      await new Promise((resolve) => setTimeout(resolve, ms));
      return ((await replicaCommits(replica)) - before) / (ms / 1000);
    };
    const readsBefore = await rate(1000);
    await replica.query('SELECT pg_wal_replay_pause()');
    // past the lag limit and the machines' next look at their replica
    await writePost(apiBase(layout, 'api1'), writer, community);
    // The post just written leaves the replica with something it has not replayed; without a write
    // there would be no lag to notice. The wait is 1000 + 1000 = 2000 ms.
    await new Promise((resolve) => setTimeout(resolve, REPLICA_MAX_LAG_MS + 1000));
    // Written while replay is paused, so a feed that holds it cannot have been read from the
    // replica.
    const postId = await writePost(apiBase(layout, 'api1'), writer, community);
    // Deliberately not awaited here: it measures the same two seconds in which the loop below
    // reads the feeds.
    const readsPaused = rate(2000);
    let reads = 0;
    const missing: string[] = [];
    const until = performance.now() + 2000;
    while (performance.now() < until) {
      for (const machine of ['api2', 'api3'] as const) {
        reads += 1;
        if (!(await feedHas(apiBase(layout, machine), reader, postId))) missing.push(machine);
      }
    }
    // Must settle before replay resumes, or reads that return to the replica would be counted as
    // made during the pause.
    const pausedRate = await readsPaused;
    await replica.query('SELECT pg_wal_replay_resume()');
    await waitFor(
      'the replica to catch up',
      async () => {
        // True once all the WAL the replica has received is also applied; until then undefined
        // makes waitFor ask again.
        const { rows } = await replica.query<{ caught: boolean }>(
          'SELECT pg_last_wal_replay_lsn() >= pg_last_wal_receive_lsn() AS caught',
        );
        return rows[0]?.caught ? true : undefined;
      },
      10_000,
    );
    // Gives the machines time to notice that the replica is current before the recovered rate is
    // measured.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const readsAfter = await rate(1000);
    const detail = `replica transactions ${readsBefore.toFixed(0)}/s before, ${pausedRate.toFixed(0)}/s while paused past its ${REPLICA_MAX_LAG_MS} ms limit, ${readsAfter.toFixed(0)}/s once caught up; ${reads - missing.length} of ${reads} reads meanwhile held the newest post`;
    // Zero is not asked for, since the counting queries are transactions too. With 300/s before
    // and 280/s after, 20/s while paused passes (60 is below both) and 100/s fails (300 is not).
    const good =
      missing.length === 0 && pausedRate * 3 < readsAfter && pausedRate * 3 < readsBefore;
    record(name, good ? 'passed' : 'failed', detail);
  } finally {
    await replica.end();
  }
}

// ---- the run

async function main(): Promise<void> {
  console.log(
    `starting: PostgreSQL primary and replica, the object store, ${API_MACHINES.length} API machines of 2 processes, HAProxy`,
  );
  // The primary comes first because the replica streams from it, and the data is seeded before any
  // API machine starts.
  await startPrimary(layout);
  await startReplica(layout);
  await startObjectStore(layout);
  const db = await openDatabase(pgUrl(layout, 'pg1'), { poolSize: 4 });
  const seeded = await seedLarge(db, POSTS, READERS);
  await db.close();
  const balancer = startBalancer(layout);
  // The machines start side by side, and the map is filled once all are up; the deploy and kill
  // checks find their processes there.
  for (const [machine, started] of await Promise.all(
    API_MACHINES.map(async (m) => [m, await startApi(layout, m, apiOptions)] as const),
  ))
    machines.set(machine, started);
  await balancerSees(layout, API_MACHINES);
  void balancer.exited.then((code) => console.error(`the balancer ended (${code})`));

  const [writer, reader] = seeded.users as [BenchReader, BenchReader];
  const community = writer.community;
  // Joined before any check looks for the writer's posts in the reader's feed. A refusal ends the
  // run, as those checks would mean nothing.
  const joined = await call(balancerBase(layout), '/community/join', reader, {
    community_id: community,
  });
  if (joined.status !== 'ok') throw new Error(`join answered ${JSON.stringify(joined)}`);

  const paths = seeded.users.map(
    (user) => `/community/feed?${query(user, { from: 0, limit: 10 })}`,
  );
  // The first two users are the writer and the reader; their feeds are left out of the load, so
  // the checks are what reads them.
  const load = startLoad(paths.slice(2));
  try {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const warm = await loadStats(load);
    console.log(
      `load: ${CONCURRENCY} connections of feed reads through the balancer, ${warm.ok} answered in the first second`,
    );
    // The checks that stop API machines come last, so the earlier ones run against the processes
    // started above.
    await staleness(writer, reader, community);
    await ownPost(writer, community);
    await laggingReplica(writer, reader, community);
    await pictureEverywhere(writer);
    await rollingDeploy(load);
    await killOne(load, 'api2');
  } finally {
    load.send({ type: 'stop' });
  }
}

// An error that ends the run early becomes a failed outcome, so the results already recorded are
// still counted and the exit status is 1.
try {
  await main();
} catch (error) {
  record(
    'machines',
    'failed',
    error instanceof Error ? (error.stack ?? error.message) : String(error),
  );
}
const count = (outcome: Outcome) => outcomes.filter((o) => o.outcome === outcome).length;
console.log(
  `machines: ${count('passed')} passed, ${count('failed')} failed, ${count('skipped')} skipped`,
);
for (const { name, detail } of outcomes.filter((o) => o.outcome === 'skipped'))
  console.log(`skipped ${name}: ${detail}`);
// Skipped checks do not change the status. The explicit exit is needed because the balancer and
// API processes started above may still be running and could keep this one alive.
process.exit(count('failed') > 0 ? 1 : 0);
