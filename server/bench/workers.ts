/**
 * The feed under several API processes: for each count of processes, the API service is started
 * as `npm start` would start it (NIMBRA_API_WORKERS, every cache off) on one seeded database,
 * and loaded with `concurrency` connections per process from the benchmarks' Node generator in a
 * process of its own (one thread per API process, at least two), measured once every connection
 * had an answer; wrk loads the same service for the same span just before or after (by turns),
 * as a check that the generator kept up. The counts run in turn, ascending then descending each round, and the
 * one-process case runs first and last, so "× one" is taken against every one-process run of
 * the whole span rather than the first row alone.
 *
 * Goals: 8 processes serve at least 5.5 times one on SQLite and 4 times one on PostgreSQL, with
 * a p99 of at most 20 ms at every count.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase } from '../src/db/database.ts';
import { GoalReport, machineLoad, median } from '../../scripts/bench-report.ts';
import {
  busiest,
  GENERATOR_BUSY_LIMIT,
  GENERATOR_VS_WRK,
  runLoad,
  wrkInstalled,
  type LoadFigures,
} from './support/http-load.ts';
import { startApiService } from './support/services.ts';
import { seedLarge, type BenchReader } from './seed-large.ts';

export interface WorkersBenchOptions {
  workers: number[];
  posts: number;
  /** Connections per API process. */
  concurrency: number;
  seconds: number;
  readers: number;
  /** Times through the counts (each round ascending or descending); one-process runs first and last. */
  rounds: number;
  /** Generator threads (default: one per process, at least 2). */
  threads?: number;
  pgUrl?: string;
}

const GUEST_EVERY = 10;
/** Goals at 8 processes: what they serve over one. */
const GAIN_GOAL: Record<string, number> = { sqlite: 5.5, postgres: 4 };
const GAIN_AT = 8;
const P99_GOAL_MS = 20;

function feedPaths(users: BenchReader[]): string[] {
  const urls: string[] = [];
  users.forEach((user, i) => {
    urls.push(
      `/community/feed?from=0&limit=10&account_id=${user.accountId}&account_hash=${user.hash}&app_version=2.2.0`,
    );
    if (i % GUEST_EVERY === GUEST_EVERY - 1)
      urls.push(`/community/feed?from=0&limit=10&app_version=2.2.0`);
  });
  return urls;
}

interface Run {
  db: string;
  workers: number;
  connections: number;
  figures: LoadFigures;
  /** wrk on the same service right after (when installed). */
  wrk?: LoadFigures;
  /** CPU time the API processes spent per answered request (the database server's not counted). */
  cpuMsPerRequest: number;
  loadBefore: number;
}

/** The counts in the order they run: one first, ascending and descending by turns, one last. */
export function runOrder(workers: readonly number[], rounds: number): number[] {
  const counts = [...new Set(workers)].sort((a, b) => a - b);
  const order: number[] = [];
  for (let r = 0; r < rounds; r++) order.push(...(r % 2 === 0 ? counts : [...counts].reverse()));
  if (order[0] !== 1) order.unshift(1);
  if (order.at(-1) !== 1) order.push(1);
  return order;
}

async function benchDatabase(
  name: string,
  address: string,
  options: WorkersBenchOptions,
  runs: Run[],
): Promise<void> {
  const db = await openDatabase(address);
  const started = Date.now();
  const seeded = await seedLarge(db, options.posts, options.readers);
  await db.close();
  console.error(
    `[${name}] seeded ${options.posts} posts in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  const urls = feedPaths(seeded.users);
  for (const [position, workers] of runOrder(options.workers, options.rounds).entries()) {
    const service = await startApiService({
      NIMBRA_DB: address,
      NIMBRA_API_WORKERS: String(workers),
      NIMBRA_READ_CACHE_MS: '0',
      NIMBRA_PROMOTED_CACHE_MS: '0',
      // Every process keeps its own pool; together they stay under the server's 100 connections.
      NIMBRA_DB_POOL_SIZE: String(Math.min(20, Math.floor(80 / workers))),
    });
    try {
      for (const probe of [urls[0], urls[GUEST_EVERY]]) {
        const answer = (await (await fetch(`${service.base}${probe ?? ''}`)).json()) as {
          status: string;
          data: unknown[];
        };
        if (answer.status !== 'ok' || answer.data.length === 0)
          throw new Error(`feed answered ${JSON.stringify(answer).slice(0, 200)}`);
      }
      const connections = options.concurrency * workers;
      const threads = options.threads ?? Math.max(2, workers);
      const job = { base: service.base, paths: urls, connections, threads };
      const loadBefore = os.loadavg()[0] ?? 0;
      // every process's statements and code warm up before the measured span; wrk's check goes
      // first or second by turns, so neither generator always meets the warmer service
      const checkFirst = wrkInstalled() && position % 2 === 1;
      const wrkRun = () => runLoad({ ...job, seconds: options.seconds, generator: 'wrk' });
      const wrkBefore = checkFirst ? await wrkRun() : undefined;
      const figures = await runLoad({
        ...job,
        seconds: options.seconds,
        warmupSeconds: 2,
        serverCpu: service.cpuSeconds,
      });
      const wrk = wrkBefore ?? (wrkInstalled() ? await wrkRun() : undefined);
      const run: Run = {
        db: name,
        workers,
        connections,
        figures,
        ...(wrk ? { wrk } : {}),
        cpuMsPerRequest: ((figures.serverCores ?? NaN) * 1000) / figures.rps,
        loadBefore,
      };
      runs.push(run);
      console.error(
        `[${name}] ${workers} process(es), ${connections} connections: ${figures.rps.toFixed(0)} req/s, ` +
          `p50 ${figures.p50.toFixed(2)} ms, p99 ${figures.p99.toFixed(2)} ms, load ${figures.load.toFixed(1)}`,
      );
    } finally {
      await service.stop();
    }
  }
}

async function withPgDatabase(adminUrl: string, run: (address: string) => Promise<void>) {
  const name = `nimbra_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
    const address = new URL(adminUrl);
    address.pathname = `/${name}`;
    await run(address.toString());
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}

export async function benchWorkers(options: WorkersBenchOptions): Promise<void> {
  const runs: Run[] = [];
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-bench-workers-'));
  try {
    await benchDatabase('sqlite', `sqlite:${path.join(folder, 'bench.sqlite')}`, options, runs);
    if (options.pgUrl)
      await withPgDatabase(options.pgUrl, (address) =>
        benchDatabase('postgres', address, options, runs),
      );
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }

  console.log(
    `\nfeed from 0, limit 10, every cache off, ${options.posts} posts, ${options.concurrency} connections per process, ` +
      `${options.seconds} s per case in the order run (one process first and last), ${options.readers} signed-in readers and a guest in every ${GUEST_EVERY} requests, ` +
      `load from the Node generator in its own process on the same machine ("wrk": wrk's req/s beside it, from its connections' start), ` +
      `Node ${process.version}, ${os.cpus().length} CPUs, ${machineLoad()}\n`,
  );
  console.log(
    'db        processes  connections    req/s   × one   p50 ms   p99 ms   API cpu ms/req   generator busy   wrk req/s   load before → after',
  );
  const oneOf = (db: string) =>
    median(runs.filter((r) => r.db === db && r.workers === 1).map((r) => r.figures.rps));
  for (const run of runs) {
    const f = run.figures;
    console.log(
      `${run.db.padEnd(9)} ${String(run.workers).padStart(9)}  ${String(run.connections).padStart(11)}  ${f.rps.toFixed(0).padStart(7)}  ${(f.rps / oneOf(run.db)).toFixed(2).padStart(6)}  ${f.p50.toFixed(2).padStart(7)}  ${f.p99.toFixed(2).padStart(7)}   ${run.cpuMsPerRequest.toFixed(3).padStart(14)}   ${`${(f.generatorBusy * 100).toFixed(0)}%`.padStart(14)}   ${(run.wrk ? run.wrk.rps.toFixed(0) : '-').padStart(9)}   ${run.loadBefore.toFixed(1).padStart(6)} → ${f.load.toFixed(1)}${f.errors ? `  (${f.errors} errors)` : ''}`,
    );
  }

  const goals = new GoalReport('feed under several processes');
  for (const db of new Set(runs.map((r) => r.db))) {
    const mine = runs.filter((r) => r.db === db);
    const ones = mine.filter((r) => r.workers === 1);
    const one = oneOf(db);
    const spread = ones.map((r) => r.figures.rps.toFixed(0)).join(', ');
    const at = mine.filter((r) => r.workers === GAIN_AT);
    const goal = GAIN_GOAL[db];
    if (at.length > 0 && goal !== undefined) {
      const gain = median(at.map((r) => r.figures.rps)) / one;
      goals.check({
        name: `${db}, ${GAIN_AT} processes over one`,
        goal: `≥ ${goal}×`,
        figure: `${gain.toFixed(2)}× (${median(at.map((r) => r.figures.rps)).toFixed(0)} req/s)`,
        baseline: `one process ${one.toFixed(0)} req/s (runs: ${spread})`,
        load: median(at.map((r) => r.figures.load)),
        met: gain >= goal,
      });
    }
    for (const workers of [...new Set(mine.map((r) => r.workers))].sort((a, b) => a - b)) {
      const these = mine.filter((r) => r.workers === workers);
      const p99 = median(these.map((r) => r.figures.p99));
      goals.check({
        name: `${db}, ${workers} process(es), p99 at ${options.concurrency} connections each`,
        goal: `≤ ${P99_GOAL_MS} ms`,
        figure: `${p99.toFixed(2)} ms`,
        baseline: `p50 ${median(these.map((r) => r.figures.p50)).toFixed(2)} ms`,
        load: median(these.map((r) => r.figures.load)),
        met: p99 <= P99_GOAL_MS,
      });
    }
  }
  const all = runs.map((r) => r.figures);
  goals.check({
    name: 'Node load generator not the limit',
    goal: `busy < ${GENERATOR_BUSY_LIMIT * 100}% of its threads`,
    figure: `${(busiest(all) * 100).toFixed(0)}% at most`,
    baseline: `${all.length} runs`,
    met: busiest(all) < GENERATOR_BUSY_LIMIT,
  });
  const checked = runs.filter((r) => r.wrk);
  const share = median(checked.map((r) => r.figures.rps / (r.wrk?.rps ?? NaN)));
  goals.check({
    name: 'Node load generator against wrk on the same service',
    goal: `≥ ${GENERATOR_VS_WRK}× wrk's req/s`,
    figure: checked.length
      ? `${share.toFixed(2)}× (median over ${checked.length} counts)`
      : 'wrk MISSING',
    baseline: checked.length ? 'wrk beside each case' : 'apt-get install -y wrk',
    met: checked.length > 0 && share >= GENERATOR_VS_WRK,
  });
  goals.finish();
}
