/**
 * The feed through the balancer on the machines of scripts/with-machines.sh: 1, 2 and 3 API
 * machines (two processes each) behind HAProxy, reading the PostgreSQL primary alone or also
 * its streaming replica, every link delayed. Prints requests per second, p50 and p99, the gain
 * over one machine, and the load of this one real machine beside each; exits non-zero when
 * three machines do not reach GOAL times one machine's throughput.
 *
 *   npm run bench:machines [-- --posts 100000 --seconds 8 --connections 96 --pool 40 --rounds 1
 *                            --loaders 3]
 *
 * Root only (network namespaces). The cases are interleaved: every round runs each count of
 * machines with and without the replica, so drift in the machine's other work spreads evenly.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { openDatabase } from '../src/db/database.ts';
import { seedLarge } from './seed-large.ts';
import type { BenchReader } from './seed-large.ts';
import {
  API_MACHINES,
  BALANCER_PORT,
  addressOf,
  balancerSees,
  layoutFromEnv,
  pgUrl,
  serverReadsReplicas,
  setInRotation,
  startApi,
  startBalancer,
  startPrimary,
  startReplica,
} from './machines/layout.ts';
import type { MachineProcess } from './machines/layout.ts';

const LOAD = fileURLToPath(new URL('./machines/load-process.mjs', import.meta.url));
/** Three machines should give at least this many times one machine's feed throughput. */
const GOAL = 2;
const WARMUP_MS = 2000;
const GUEST_EVERY = 10;

const { values } = parseArgs({
  options: {
    posts: { type: 'string', default: '100000' },
    readers: { type: 'string', default: '300' },
    seconds: { type: 'string', default: '8' },
    connections: { type: 'string', default: '96' },
    pool: { type: 'string', default: '40' },
    rounds: { type: 'string', default: '1' },
    loaders: { type: 'string', default: '3' },
  },
});
const posts = Number(values.posts);
const readers = Number(values.readers);
const seconds = Number(values.seconds);
/** Connections per API machine in rotation. */
const connections = Number(values.connections);
const rounds = Number(values.rounds);
/** Load generator processes, the connections split between them. */
const loaders = Number(values.loaders);
/**
 * Database connections per API process: a request holds one for each of its queries' round
 * trips, so over a delayed link the pool bounds throughput long before the CPUs do. 3 machines
 * × 2 processes × (40 + 1) stays under the primary's 300 connections.
 */
const poolSize = Number(values.pool);

const layout = layoutFromEnv();

function feedPaths(users: BenchReader[]): string[] {
  const credentials = (user: BenchReader | null) =>
    user === null
      ? 'app_version=2.2.0'
      : `account_id=${user.accountId}&account_hash=${user.hash}&app_version=2.2.0`;
  const paths: string[] = [];
  users.forEach((user, i) => {
    paths.push(`/community/feed?from=0&limit=10&${credentials(user)}`);
    if (i % GUEST_EVERY === GUEST_EVERY - 1)
      paths.push(`/community/feed?from=0&limit=10&${credentials(null)}`);
  });
  return paths;
}

/** Busy and total jiffies of this real machine, from /proc/stat. */
function cpuTimes(): { busy: number; total: number } {
  const fields = (fs.readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '')
    .split(/\s+/)
    .slice(1)
    .map(Number);
  const total = fields.reduce((sum, n) => sum + n, 0);
  const idle = (fields[3] ?? 0) + (fields[4] ?? 0);
  return { busy: total - idle, total };
}

interface Measured {
  ok: number;
  failed: number;
  latencies: number[];
}

/** CPU seconds a process has used so far (user and system), from /proc. */
function processCpu(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11] ?? 0) + Number(fields[12] ?? 0)) / 100;
  } catch {
    return 0;
  }
}

interface Case extends Measured {
  busyShare: number;
  /** The busiest load process's share of one core over the case. */
  loaderCore: number;
}

async function measure(paths: string[], concurrency: number): Promise<Case> {
  const share = Math.ceil(concurrency / loaders);
  const processes = Array.from({ length: loaders }, (_, n) =>
    fork(LOAD, [
      JSON.stringify({
        host: addressOf(layout, 'lb'),
        port: BALANCER_PORT,
        // each process starts at its own place in the list, so they don't walk in step
        paths: [
          ...paths.slice((n * paths.length) / loaders),
          ...paths.slice(0, (n * paths.length) / loaders),
        ],
        concurrency: share,
        keepLatencies: true,
      }),
    ]),
  );
  const ask = () =>
    Promise.all(
      processes.map(
        (load) =>
          new Promise<Measured>((resolve) => {
            load.once('message', (message: Measured) => resolve(message));
            load.send({ type: 'stats' });
          }),
      ),
    );
  await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
  await ask();
  const cpuBefore = cpuTimes();
  const loadCpuBefore = processes.map((load) => processCpu(load.pid ?? 0));
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const results = await ask();
  const cpuAfter = cpuTimes();
  const loaderCore = Math.max(
    ...processes.map((load, n) => (processCpu(load.pid ?? 0) - (loadCpuBefore[n] ?? 0)) / seconds),
  );
  for (const load of processes) load.send({ type: 'stop' });
  await Promise.all(processes.map((load) => new Promise((resolve) => load.once('exit', resolve))));
  return {
    ok: results.reduce((sum, r) => sum + r.ok, 0),
    failed: results.reduce((sum, r) => sum + r.failed, 0),
    latencies: results.flatMap((r) => r.latencies),
    busyShare: (cpuAfter.busy - cpuBefore.busy) / Math.max(1, cpuAfter.total - cpuBefore.total),
    loaderCore,
  };
}

interface Row {
  replica: boolean;
  machines: number;
  connections: number;
  rps: number;
  p50: number;
  p99: number;
  failed: number;
  loadBefore: number;
  busyShare: number;
  loaderCore: number;
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

async function main(): Promise<number> {
  const replicaKnown = serverReadsReplicas();
  await startPrimary(layout);
  await startReplica(layout);
  const db = await openDatabase(pgUrl(layout, 'pg1'), { poolSize: 4 });
  const started = Date.now();
  const seeded = await seedLarge(db, posts, readers);
  await db.close();
  console.error(`seeded ${posts} posts in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  startBalancer(layout);
  const paths = feedPaths(seeded.users);
  const rows: Row[] = [];
  const modes = replicaKnown ? [false, true] : [false];
  for (let round = 0; round < rounds; round += 1) {
    for (const replica of modes) {
      const running: MachineProcess[] = await Promise.all(
        API_MACHINES.map((machine) =>
          startApi(layout, machine, { replica, mediaStore: false, readCacheMs: 0, poolSize }),
        ),
      );
      try {
        for (let count = 1; count <= API_MACHINES.length; count += 1) {
          const inRotation = API_MACHINES.slice(0, count);
          for (const machine of API_MACHINES)
            await setInRotation(layout, machine, inRotation.includes(machine));
          await balancerSees(layout, inRotation);
          const loadBefore = os.loadavg()[0] ?? 0;
          const result = await measure(paths, connections * count);
          const sorted = result.latencies.sort((a, b) => a - b);
          const row: Row = {
            replica,
            machines: count,
            connections: connections * count,
            rps: result.ok / seconds,
            p50: percentile(sorted, 50),
            p99: percentile(sorted, 99),
            failed: result.failed,
            loadBefore,
            busyShare: result.busyShare,
            loaderCore: result.loaderCore,
          };
          rows.push(row);
          console.error(
            `[${replica ? 'replica' : 'primary'}] ${count} machine(s): ${row.rps.toFixed(0)} req/s, p50 ${row.p50.toFixed(1)} ms, p99 ${row.p99.toFixed(1)} ms`,
          );
        }
      } finally {
        for (const machine of running) machine.child.kill('SIGTERM');
        await Promise.all(running.map((machine) => machine.exited));
      }
    }
  }

  console.log(
    `\nfeed from 0, limit 10, read cache off, ${posts} posts, ${readers} signed-in readers and a guest in every ${GUEST_EVERY} requests, ` +
      `${connections} connections per machine through HAProxy from ${loaders} load generator process(es) on the client machine, a pool of ${poolSize} database connections per process, ${seconds} s per case after ${WARMUP_MS / 1000} s of warm-up, ${rounds} round(s) interleaved; ` +
      `each API machine 2 processes; every machine (balancer, API, PostgreSQL, load) a network namespace of this one ${os.cpus().length}-CPU machine, ` +
      `links delayed (ping RTT ${layout.rtt}); Node ${process.version}\n`,
  );
  if (!replicaKnown) console.log('(this server reads no replicas: only the primary cases ran)\n');
  console.log(
    'reads from          machines  connections    req/s   x one   p50 ms   p99 ms   CPU busy   load before   busiest loader',
  );
  const averaged = new Map<string, Row[]>();
  for (const row of rows) {
    const key = `${row.replica}/${row.machines}`;
    averaged.set(key, [...(averaged.get(key) ?? []), row]);
  }
  const mean = (list: Row[], pick: (row: Row) => number) =>
    list.reduce((sum, row) => sum + pick(row), 0) / list.length;
  const rpsOf = (replica: boolean, machines: number) =>
    mean(averaged.get(`${replica}/${machines}`) ?? [], (row) => row.rps);
  for (const list of averaged.values()) {
    const first = list[0];
    if (!first) continue;
    const rps = mean(list, (row) => row.rps);
    const failed = list.reduce((sum, row) => sum + row.failed, 0);
    const percent = (share: number) => `${(share * 100).toFixed(0)}%`;
    const cells = [
      (first.replica ? 'primary + replica' : 'primary').padEnd(18),
      String(first.machines).padStart(9),
      String(first.connections).padStart(12),
      rps.toFixed(0).padStart(8),
      (rps / rpsOf(first.replica, 1)).toFixed(2).padStart(7),
      mean(list, (r) => r.p50)
        .toFixed(1)
        .padStart(8),
      mean(list, (r) => r.p99)
        .toFixed(1)
        .padStart(8),
      percent(mean(list, (r) => r.busyShare)).padStart(10),
      mean(list, (r) => r.loadBefore)
        .toFixed(1)
        .padStart(13),
      percent(mean(list, (r) => r.loaderCore)).padStart(16),
    ];
    console.log(`${cells.join(' ')}${failed ? `  (${failed} failed)` : ''}`);
  }
  let failedGoal = false;
  for (const replica of modes) {
    const gain = rpsOf(replica, API_MACHINES.length) / rpsOf(replica, 1);
    const met = gain >= GOAL;
    if (!met) failedGoal = true;
    console.log(
      `\ngoal (${replica ? 'primary + replica' : 'primary'}): 3 machines >= ${GOAL}x one machine; figure ${gain.toFixed(2)}x ` +
        `(${rpsOf(replica, 3).toFixed(0)} vs baseline ${rpsOf(replica, 1).toFixed(0)} req/s): ${met ? 'met' : 'NOT MET'}`,
    );
  }
  return failedGoal ? 1 : 0;
}

process.exit(await main());
