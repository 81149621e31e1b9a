/**
 * The analytics collector under load: batches of 50 events at concurrency 20 against
 * "/track", beside the same server's bare "/health" route, with 1 000 000 events stored first;
 * then the counts-per-day read at that size. The collector runs as its own process (as
 * `npm start` runs it) and the load comes from worker threads of this one ("/track") and from
 * the benchmarks' raw-socket generator in a process of its own ("/health", which Node's HTTP
 * client cannot keep up with), so neither takes the other's event loop. The machine is shared:
 * every figure is printed with the load average at the time and the CPU time it took per
 * request or event (the collector process, all its threads; on PostgreSQL also the database
 * server's processes). "/health" and "/track" take
 * turns over --rounds rounds, and each figure is the median over them.
 *
 * On SQLite, the collector then runs once with the write thread's page cache at SQLite's own
 * 2 MiB and once more at the default, for comparison (not part of the goal).
 *
 * Goals: at least 50 000 events/s accepted, every accepted event stored once, the counts-per-day
 * read under 50 ms. Exits non-zero when one is not met.
 *
 *   npx tsx server/bench/collector.bench.ts [--events 1000000] [--seconds 10] [--rounds 2]
 *   scripts/with-postgres.sh npx tsx server/bench/collector.bench.ts --db postgres
 *   ... --profile DIR    writes a CPU profile of the collector process into DIR
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import pg from 'pg';
import { CollectorStore } from '../src/collector/store.ts';
import type { IncomingEvent } from '../src/collector/wire.ts';
import { openDatabase } from '../src/db/database.ts';
import { GoalReport, interleaved, median } from '../../scripts/bench-report.ts';
import { ownCpu } from './support/cpu.ts';
import { GENERATOR_BUSY_LIMIT, runLoad } from './support/http-load.ts';

const { values } = parseArgs({
  options: {
    events: { type: 'string', default: '1000000' },
    seconds: { type: 'string', default: '10' },
    rounds: { type: 'string', default: '2' },
    db: { type: 'string', default: 'sqlite' },
    profile: { type: 'string' },
  },
});
const STORED = Number(values.events);
const SECONDS = Number(values.seconds);
const ROUNDS = Number(values.rounds);
const GOAL_EVENTS = 50_000;
const GOAL_COUNTS_MS = 50;
const BATCH = 50;
const CONCURRENCY = 20;
const LOAD_THREADS = 2;
const TOKEN = '0123456789abcdef0123456789abcdef';
const READ_KEY = 'bench-key';
const NAMES = [
  'app-init',
  'navigateto#page-feed',
  'loadmore',
  'open-url',
  'community-show-post-click',
];

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'collector-bench-'));
let address: string;
if (values.db === 'postgres') {
  const url = process.env.NIMBRA_BENCH_PG_URL ?? process.env.NIMBRA_TEST_PG_URL;
  if (!url)
    throw new Error('--db postgres needs a throwaway database: run under scripts/with-postgres.sh');
  address = url;
} else address = `sqlite:${path.join(folder, 'bench.sqlite')}`;

const load = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' / ');
console.log(
  `machine: ${os.cpus().length} cores, load average ${load()} (1, 5, 15 min) at ${new Date().toISOString().slice(11, 16)} UTC`,
);

// the stored history: a month of events from 5000 devices, in batches of 2 000
{
  const db = await openDatabase(address);
  const store = new CollectorStore(db);
  const started = Date.now();
  const now = Date.now();
  for (let done = 0; done < STORED; done += 2000) {
    const events: IncomingEvent[] = [];
    for (let i = 0; i < Math.min(2000, STORED - done); i++) {
      const n = done + i;
      events.push({
        event: NAMES[n % NAMES.length] as string,
        distinctId: 'device-' + (n % 5000),
        time: now - (n % 30) * 86_400_000,
        insertId: 'seed-' + n,
        properties: { uuid: 'device-' + (n % 5000), connection_status: 'wifi', Channel: 'store' },
      });
    }
    await store.addEvents(events, [], now);
  }
  await db.close();
  console.log(
    `stored ${STORED} events in ${((Date.now() - started) / 1000).toFixed(1)} s (${values.db})`,
  );
}

/** The collector as its own process; resolves with its address once it listens. */
function startCollector(
  extraEnv: Record<string, string> = {},
): Promise<{ child: ChildProcess; base: string }> {
  const profile = values.profile ? ['--cpu-prof', '--cpu-prof-dir', values.profile] : [];
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', ...profile, path.join(import.meta.dirname, '../src/collector/main.ts')],
    {
      env: {
        ...process.env,
        NIMBRA_DB: address,
        NIMBRA_COLLECTOR_HOST: '127.0.0.1',
        NIMBRA_COLLECTOR_PORT: '0',
        NIMBRA_ANALYTICS_TOKEN: TOKEN,
        NIMBRA_COLLECTOR_READ_KEY: READ_KEY,
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /Analytics collector: (http:\/\/\S+?)\/?\s/.exec(out);
      if (found?.[1]) resolve({ child, base: found[1] });
    });
    child.once('exit', (code) => reject(new Error(`the collector exited (${code}): ${out}`)));
  });
}

const TICKS_PER_SECOND = 100;

/** CPU seconds (user and system, all threads) of a process so far; 0 once it is gone. */
function cpuSeconds(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/** The database server's processes on PostgreSQL (same machine), to count their CPU too. */
const pgClient =
  values.db === 'postgres' ? new pg.Client({ connectionString: address }) : undefined;
await pgClient?.connect();
async function databaseCpu(): Promise<Map<number, number>> {
  const seen = new Map<number, number>();
  if (!pgClient) return seen;
  const { rows } = await pgClient.query<{ pid: number }>(
    'SELECT pid FROM pg_stat_activity WHERE pid <> pg_backend_pid()',
  );
  for (const { pid } of rows) seen.set(pid, cpuSeconds(pid));
  return seen;
}
function databaseCpuSince(before: Map<number, number>, after: Map<number, number>): number {
  let total = 0;
  for (const [pid, cpu] of after) total += cpu - (before.get(pid) ?? 0);
  return total;
}

interface LoadResult {
  ok: number;
  failed: number;
  seconds: number;
  accepted: number;
}

function loadThread(kind: 'track' | 'bare', base: string, concurrency: number) {
  return new Promise<LoadResult>((resolve, reject) => {
    const worker = new Worker(new URL('./collector-load-worker.mjs', import.meta.url), {
      workerData: {
        kind,
        base,
        concurrency,
        batch: BATCH,
        token: TOKEN,
        warmupMs: 1000,
        durationMs: SECONDS * 1000,
      },
    });
    worker.once('message', (result: LoadResult) => {
      void worker.terminate();
      resolve(result);
    });
    worker.once('error', reject);
  });
}

interface Measured {
  perSecond: number;
  ok: number;
  failed: number;
  accepted: number;
  collectorCpu: number;
  databaseCpu: number;
  loadBefore: string;
  loadAfter: string;
  load: number;
  /** Share of the load threads' time on a CPU (this process, over the measured span). */
  generatorBusy: number;
}

/** "/health" from the benchmarks' raw-socket generator in a process of its own: Node's HTTP client tops out below it. */
async function measureBare(base: string, pid: number): Promise<Measured> {
  const loadBefore = load();
  const figures = await runLoad({
    base,
    paths: ['/health'],
    connections: CONCURRENCY,
    seconds: SECONDS,
    anyBody: true,
    serverCpu: () => cpuSeconds(pid),
  });
  const seconds = figures.requests / figures.rps;
  return {
    perSecond: figures.rps,
    ok: figures.requests - figures.errors,
    failed: figures.errors,
    accepted: 0,
    collectorCpu: (figures.serverCores ?? NaN) * seconds,
    databaseCpu: 0,
    loadBefore,
    loadAfter: load(),
    load: figures.load,
    generatorBusy: figures.generatorBusy,
  };
}

async function measure(kind: 'track' | 'bare', base: string, pid: number): Promise<Measured> {
  if (kind === 'bare') return measureBare(base, pid);
  const loadBefore = load();
  const threads = Array.from({ length: LOAD_THREADS }, () =>
    loadThread(kind, base, CONCURRENCY / LOAD_THREADS),
  );
  // the CPU of the measured window, after the load threads' warm-up
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const cpu0 = cpuSeconds(pid);
  const own0 = ownCpu();
  const db0 = await databaseCpu();
  const results = await Promise.all(threads);
  const cpu1 = cpuSeconds(pid);
  const own1 = ownCpu();
  const db1 = await databaseCpu();
  const ok = results.reduce((sum, r) => sum + r.ok, 0);
  const seconds = Math.max(...results.map((r) => r.seconds));
  return {
    perSecond: ok / seconds,
    ok,
    failed: results.reduce((sum, r) => sum + r.failed, 0),
    accepted: results.reduce((sum, r) => sum + r.accepted, 0),
    collectorCpu: cpu1 - cpu0,
    databaseCpu: databaseCpuSince(db0, db1),
    loadBefore,
    loadAfter: load(),
    load: os.loadavg()[0] ?? 0,
    generatorBusy: (own1 - own0) / seconds / LOAD_THREADS,
  };
}

const { child, base } = await startCollector();
const pid = child.pid as number;
const us = (seconds: number, n: number) => ((seconds * 1e6) / n).toFixed(1);

const goals = new GoalReport('collector');
const bares: Measured[] = [];
const tracks: Measured[] = [];
for (const order of interleaved(['bare', 'track'] as const, ROUNDS))
  for (const kind of order) {
    const m = await measure(kind, base, pid);
    if (kind === 'bare') {
      bares.push(m);
      console.log(
        `bare route  : ${m.perSecond.toFixed(0)} requests/s (${m.failed} failed);` +
          ` collector CPU ${us(m.collectorCpu, m.ok)} µs/request; load ${m.loadBefore} → ${m.loadAfter}`,
      );
    } else {
      tracks.push(m);
      const events = m.ok * BATCH;
      console.log(
        `/track      : ${m.perSecond.toFixed(0)} batches/s = ${(m.perSecond * BATCH).toFixed(0)} events/s accepted` +
          ` (${m.failed} failed); collector CPU ${us(m.collectorCpu, events)} µs/event` +
          (pgClient ? `, database CPU ${us(m.databaseCpu, events)} µs/event` : '') +
          `; load ${m.loadBefore} → ${m.loadAfter}`,
      );
    }
  }
const eventsPerSecond = median(tracks.map((m) => m.perSecond * BATCH));
goals.check({
  name: `/track on ${values.db}, batches of ${BATCH} at concurrency ${CONCURRENCY}`,
  goal: `≥ ${GOAL_EVENTS} events/s`,
  figure: `${eventsPerSecond.toFixed(0)} events/s (runs: ${tracks.map((m) => (m.perSecond * BATCH).toFixed(0)).join(', ')})`,
  baseline: `/health ${median(bares.map((m) => m.perSecond)).toFixed(0)} requests/s`,
  load: median(tracks.map((m) => m.load)),
  met: eventsPerSecond >= GOAL_EVENTS,
});
const failedTracks = tracks.reduce((n, m) => n + m.failed, 0);
const track = { accepted: tracks.reduce((n, m) => n + m.accepted, 0) };

const times: number[] = [];
for (let i = 0; i < 30; i++) {
  const t0 = performance.now();
  const response = await fetch(base + '/api/counts?days=30', {
    headers: { authorization: `Bearer ${READ_KEY}` },
  });
  await response.json();
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
const countsMs = times[15] ?? NaN;
console.log(
  `counts/day  : median ${countsMs.toFixed(2)} ms, worst ${times.at(-1)?.toFixed(2)} ms over 30 reads`,
);
goals.check({
  name: `counts per day over 30 days, ${STORED} events and more stored`,
  goal: `< ${GOAL_COUNTS_MS} ms`,
  figure: `median ${countsMs.toFixed(2)} ms`,
  baseline: `worst ${times.at(-1)?.toFixed(2)} ms of 30`,
  met: countsMs < GOAL_COUNTS_MS,
});

if (address.startsWith('sqlite:')) {
  // the log's size shows whether the checkpoints kept up with the writes
  const wal = fs.statSync(address.slice('sqlite:'.length) + '-wal', { throwIfNoEntry: false });
  console.log(
    `sqlite log  : ${((wal?.size ?? 0) / 1e6).toFixed(1)} MB before the collector stopped`,
  );
}

const exited = new Promise((resolve) => child.once('exit', resolve));
child.kill('SIGTERM');
await exited;

/** The write thread again with SQLite's own 2 MiB of pages, then the default once more. */
let compared = 0;
if (address.startsWith('sqlite:')) {
  for (const [label, cache] of [
    ['/track 2 MiB', '0'],
    ['/track again', ''],
  ] as const) {
    const other = await startCollector(cache ? { NIMBRA_COLLECTOR_WRITE_CACHE_MIB: cache } : {});
    const again = await measure('track', other.base, other.child.pid as number);
    compared += again.accepted;
    console.log(
      `${label.padEnd(12)}: ${(again.perSecond * BATCH).toFixed(0)} events/s accepted (${again.failed} failed);` +
        ` collector CPU ${us(again.collectorCpu, again.ok * BATCH)} µs/event; load ${again.loadBefore} → ${again.loadAfter}`,
    );
    const gone = new Promise((resolve) => other.child.once('exit', resolve));
    other.child.kill('SIGTERM');
    await gone;
  }
}

// every accepted event is there, once
{
  const db = await openDatabase(address);
  const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM analytics_events`.execute(
    db.kysely,
  );
  const stored = Number(rows[0]?.n);
  const expected = STORED + (track.accepted + compared) * BATCH;
  console.log(
    `stored      : ${stored} events after the run, ${stored === expected ? 'as expected' : `EXPECTED ${expected}`}` +
      ` (${STORED} + ${track.accepted + compared} accepted batches of ${BATCH})`,
  );
  goals.check({
    name: 'every accepted event stored once, no batch failed',
    goal: 'stored = accepted, 0 failed',
    figure: `${stored} stored, ${failedTracks} failed`,
    baseline: `${expected} expected`,
    met: stored === expected && failedTracks === 0,
  });
  await db.close();
}
const busy = Math.max(...bares.map((m) => m.generatorBusy), ...tracks.map((m) => m.generatorBusy));
goals.check({
  name: 'load threads not the limit',
  goal: `busy < ${GENERATOR_BUSY_LIMIT * 100}% of their time`,
  figure: `${(busy * 100).toFixed(0)}% at most`,
  baseline: `${LOAD_THREADS} threads`,
  met: busy < GENERATOR_BUSY_LIMIT,
});
await pgClient?.end();
fs.rmSync(folder, { recursive: true, force: true });
goals.finish();
