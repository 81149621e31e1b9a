/**
 * Benchmark of the feed and of a community's info with posts, beside the same server's
 * "/health" and a bare Node server. Seeds a large database (1000 communities, 10 000 and
 * 100 000 posts), then loads each route at a fixed concurrency, for `from` 0 and a deep `from`,
 * on SQLite and (with NIMBRA_TEST_PG_URL or NIMBRA_BENCH_PG_URL) on PostgreSQL.
 *
 * The load is spread over many signed-in readers (each a member of its own communities, with
 * likes of its own) and one guest in every GUEST_EVERY requests, so answers differ from one
 * request to the next. Two servers share the database: one with every cache off (the read cache
 * and the promoted cache, so every request does the work) and one with both on at --cache-ms.
 * The load comes from the benchmarks' Node generator in a process of its own, checked against
 * wrk on a bare Node server and on /health; every case of a size runs once per round, rounds in
 * alternating order, and each figure is the median over the rounds, its ratio to /health taken
 * within each round.
 *
 * Goal: the feed from 0 with every cache off, at the largest size, serves at least half what the
 * same server's /health serves, with a p99 of at most 20 ms.
 *
 *   npx tsx server/bench/feed.ts [--sizes 10000,100000] [--concurrency 50] [--seconds 5]
 *                                [--rounds 3] [--readers 300] [--cache-ms 1000] [--modes off,on]
 *                                [--threads 2]
 *
 * With `--workers 1,2,4,8` it measures the feed from 0 with every cache off at 100 000 posts
 * (or the largest of --sizes) once per count of API processes, each count started as a cluster
 * (NIMBRA_API_WORKERS) with --concurrency connections per process (see workers.ts):
 *
 *   npx tsx server/bench/feed.ts --workers 1,2,4,8 [--rounds 1]
 *   scripts/with-postgres.sh npx tsx server/bench/feed.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { buildApiServer } from '../src/api/app.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { at } from '@nimbra/common/indexed';
import { GoalReport, interleaved, machineLoad, median } from '../../scripts/bench-report.ts';
import { ownCpu } from './support/cpu.ts';
import {
  busiest,
  checkGenerator,
  runLoad,
  wrkInstalled,
  type GeneratorName,
  type LoadFigures,
} from './support/http-load.ts';
import { startBareServer } from './support/services.ts';
import { seedLarge, type BenchReader } from './seed-large.ts';
import { benchWorkers } from './workers.ts';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2)
  args.set(at(process.argv, i).replace(/^--/, ''), process.argv[i + 1] ?? '');
const sizes = (args.get('sizes') ?? '10000,100000').split(',').map(Number);
const concurrency = Number(args.get('concurrency') ?? 50);
const seconds = Number(args.get('seconds') ?? 5);
const rounds = Number(args.get('rounds') ?? 3);
const threads = Number(args.get('threads') ?? 2);
const cacheMs = Number(args.get('cache-ms') ?? 1000);
const readers = Number(args.get('readers') ?? 300);
const modes = (args.get('modes') ?? 'off,on').split(',') as ('off' | 'on')[];
/** One request in this many is a guest's. */
const GUEST_EVERY = 10;
const GOAL_RATIO = 0.5;
const GOAL_P99_MS = 20;

type Mode = 'off' | 'on' | 'bare';

interface Case {
  mode: Mode;
  generator: GeneratorName;
  route: string;
  from: number;
  paths: string[];
  base: string;
  runs: LoadFigures[];
  /** This case's rps over /health's of the same server, one a round. */
  ratios: number[];
}

/** The same request for every reader, a guest's in every GUEST_EVERY-th place. */
function spread(users: BenchReader[], address: (user: BenchReader | null) => string): string[] {
  const urls: string[] = [];
  users.forEach((user, i) => {
    urls.push(address(user));
    if (i % GUEST_EVERY === GUEST_EVERY - 1) urls.push(address(null));
  });
  return urls;
}

const credentialsOf = (user: BenchReader | null) =>
  user === null
    ? 'app_version=2.2.0'
    : `account_id=${user.accountId}&account_hash=${user.hash}&app_version=2.2.0`;

/** A reader's and a guest's address must answer ok, with posts, before the route is measured. */
async function probe(c: Case): Promise<void> {
  for (const address of [c.paths[0], c.paths[GUEST_EVERY]]) {
    const answer = (await fetch(`${c.base}${address ?? ''}`).then((r) => r.json())) as {
      status: string;
      data?: { length?: number; posts?: unknown[] };
    };
    if (
      answer.status !== 'ok' ||
      (c.route !== '/health' && !(answer.data?.length ?? answer.data?.posts?.length))
    )
      throw new Error(`${c.route} from ${c.from} answered ${JSON.stringify(answer).slice(0, 200)}`);
  }
}

interface Summary {
  db: string;
  posts: number;
  cases: Case[];
}

async function benchOne(name: string, open: () => Promise<Db>, posts: number, bareBase: string) {
  const db = await open();
  const seedStart = Date.now();
  const seeded = await seedLarge(db, posts, readers);
  console.error(`[${name} ${posts}] seeded in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`);
  const deepFeed = Math.min(1000, seeded.memberPosts - 20);
  const deepInfo = Math.floor(seeded.perCommunity / 2);
  // A guest reads the page of a community the readers share.
  const infoOf = (user: BenchReader | null) => user?.community ?? at(seeded.users, 0).community;
  const routes: [string, number, (u: BenchReader | null) => string][] = [
    ['/health', 0, (u) => `/health?${credentialsOf(u)}`],
    ['feed', 0, (u) => `/community/feed?from=0&limit=10&${credentialsOf(u)}`],
    ['feed', deepFeed, (u) => `/community/feed?from=${deepFeed}&limit=10&${credentialsOf(u)}`],
    [
      'info+posts',
      0,
      (u) =>
        `/community/info?get_posts=true&community_id=${infoOf(u)}&from=0&limit=10&${credentialsOf(u)}`,
    ],
    [
      'info+posts',
      deepInfo,
      (u) =>
        `/community/info?get_posts=true&community_id=${infoOf(u)}&from=${deepInfo}&limit=10&${credentialsOf(u)}`,
    ],
  ];
  const servers: FastifyInstance[] = [];
  const yardsticks: GeneratorName[] = wrkInstalled() ? ['node', 'wrk'] : ['node'];
  const cases: Case[] = yardsticks.map((generator) => ({
    mode: 'bare',
    generator,
    route: 'bare Node server',
    from: 0,
    paths: ['/'],
    base: bareBase,
    runs: [],
    ratios: [],
  }));
  try {
    for (const mode of modes) {
      const ms = mode === 'on' ? cacheMs : 0;
      const app = await buildApiServer({
        db,
        logger: false,
        config: {
          seed: false,
          writeLimit: 0,
          readCacheMs: ms,
          promotedCacheMs: ms,
          database: 'sqlite::memory:',
        },
      });
      servers.push(app);
      const base = await app.listen({ host: '127.0.0.1', port: 0 });
      for (const [route, from, address] of routes)
        for (const generator of route === '/health' && mode === 'off'
          ? yardsticks
          : ['node' as const])
          cases.push({
            mode,
            generator,
            route,
            from,
            paths: spread(seeded.users, address),
            base,
            runs: [],
            ratios: [],
          });
    }
    for (const c of cases) {
      if (c.mode !== 'bare') await probe(c);
      // the first second of a case warms its server's statements and code: not measured
      await runLoad({
        base: c.base,
        paths: c.paths,
        connections: concurrency,
        seconds: 1,
        threads,
      });
    }
    for (const [round, order] of interleaved(cases, rounds).entries()) {
      for (const c of order) {
        const figures = await runLoad({
          base: c.base,
          paths: c.paths,
          connections: concurrency,
          seconds,
          threads,
          generator: c.generator,
          ...(c.mode === 'bare' ? {} : { serverCpu: ownCpu }),
        });
        c.runs.push(figures);
        console.error(
          `[${name} ${posts} round ${round + 1}] ${c.mode === 'bare' ? '' : `cache ${c.mode} `}${c.route} from ${c.from}${c.generator === 'wrk' ? ' (wrk)' : ''}: ` +
            `${figures.rps.toFixed(0)} req/s, p50 ${figures.p50.toFixed(2)} ms, p99 ${figures.p99.toFixed(2)} ms, ` +
            `generator ${(figures.generatorBusy * 100).toFixed(0)}% busy, load ${figures.load.toFixed(1)}`,
        );
      }
      for (const c of cases) {
        const health = cases.find(
          (h) => h.mode === c.mode && h.route === '/health' && h.generator === 'node',
        );
        const mine = c.runs[round];
        const theirs = health?.runs[round];
        if (mine && theirs) c.ratios.push(mine.rps / theirs.rps);
      }
      // the answers stay right under load
      for (const c of cases) if (c.mode !== 'bare') await probe(c);
    }
  } finally {
    for (const app of servers) await app.close();
    await db.close();
  }
  return { db: name, posts, cases };
}

function print(summaries: Summary[]): void {
  console.log(
    `\nconcurrency ${concurrency}, ${seconds} s per case, ${rounds} rounds (cases interleaved), limit 10, ` +
      `${readers} signed-in readers and a guest in every ${GUEST_EVERY} requests; "off": every cache off ` +
      `(read cache and promoted cache), "on": both at ${cacheMs} ms; load from the Node generator ` +
      `(${threads} threads) in its own process, measured once every connection had an answer ("wrk": wrk's ` +
      `figures, from its connections' start); Node ${process.version}, ${os.cpus().length} CPUs, ${machineLoad()}\n`,
  );
  console.log(
    'db        posts    cache  route                   from    req/s    p50 ms   p99 ms   vs /health   server cores   generator busy   load',
  );
  for (const s of summaries)
    for (const c of s.cases) {
      const runs = c.runs;
      const mean = (pick: (r: LoadFigures) => number) =>
        runs.reduce((n, r) => n + pick(r), 0) / Math.max(1, runs.length);
      const errors = runs.reduce((n, r) => n + r.errors, 0);
      console.log(
        [
          s.db.padEnd(9),
          String(s.posts).padEnd(8),
          (c.mode === 'bare' ? '-' : c.mode).padEnd(6),
          (c.route + (c.generator === 'wrk' ? ' (wrk)' : '')).padEnd(22),
          String(c.from).padEnd(6),
          median(runs.map((r) => r.rps))
            .toFixed(0)
            .padStart(7),
          median(runs.map((r) => r.p50))
            .toFixed(2)
            .padStart(8),
          median(runs.map((r) => r.p99))
            .toFixed(2)
            .padStart(8),
          (c.mode === 'bare' || c.generator === 'wrk' ? '' : median(c.ratios).toFixed(3)).padStart(
            11,
          ),
          (c.mode === 'bare' ? '' : mean((r) => r.serverCores ?? NaN).toFixed(2)).padStart(13),
          `${(busiest(runs) * 100).toFixed(0)}%`.padStart(15),
          mean((r) => r.load)
            .toFixed(1)
            .padStart(6),
          errors ? `  (${errors} errors)` : '',
        ].join(' '),
      );
    }
}

const workersArg = args.get('workers');
const pgUrl = process.env.NIMBRA_BENCH_PG_URL || process.env.NIMBRA_TEST_PG_URL;
if (workersArg !== undefined) {
  await benchWorkers({
    workers: workersArg.split(',').map(Number),
    posts: args.has('sizes') ? Math.max(...sizes) : 100_000,
    concurrency,
    seconds,
    readers,
    rounds: Number(args.get('rounds') ?? 1),
    ...(args.has('threads') ? { threads } : {}),
    ...(pgUrl ? { pgUrl } : {}),
  });
} else {
  const summaries: Summary[] = [];
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-bench-'));
  const bare = await startBareServer();
  try {
    for (const posts of sizes) {
      summaries.push(
        await benchOne(
          'sqlite',
          () => openDatabase(`sqlite:${path.join(folder, `bench-${posts}.sqlite`)}`),
          posts,
          bare.base,
        ),
      );
      if (pgUrl)
        summaries.push(
          await benchOne(
            'postgres',
            () =>
              openDatabase(pgUrl, {
                pgSchema: `bench_${posts}_${randomBytes(3).toString('hex')}`,
                dropSchemaOnClose: true,
                poolSize: 20,
              }),
            posts,
            bare.base,
          ),
        );
    }
  } finally {
    await bare.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
  print(summaries);

  const goals = new GoalReport('feed');
  const largest = Math.max(...sizes);
  for (const s of summaries.filter((x) => x.posts === largest)) {
    const feed = s.cases.find((c) => c.mode === 'off' && c.route === 'feed' && c.from === 0);
    const health = s.cases.find(
      (c) => c.mode === 'off' && c.route === '/health' && c.generator === 'node',
    );
    if (!feed || !health) continue;
    const ratio = median(feed.ratios);
    const rps = median(feed.runs.map((r) => r.rps));
    const load = feed.runs.reduce((n, r) => n + r.load, 0) / feed.runs.length;
    const where = `${s.db} feed from 0, ${s.posts} posts, every cache off`;
    goals.check({
      name: `${where}, req/s`,
      goal: `≥ ${GOAL_RATIO}× /health`,
      figure: `${ratio.toFixed(3)}× (${rps.toFixed(0)} req/s)`,
      baseline: `/health ${median(health.runs.map((r) => r.rps)).toFixed(0)} req/s`,
      load,
      met: ratio >= GOAL_RATIO,
    });
    const p99 = median(feed.runs.map((r) => r.p99));
    goals.check({
      name: `${where}, p99 at c=${concurrency}`,
      goal: `≤ ${GOAL_P99_MS} ms`,
      figure: `${p99.toFixed(2)} ms`,
      baseline: `/health p99 ${median(health.runs.map((r) => r.p99)).toFixed(2)} ms`,
      load,
      met: p99 <= GOAL_P99_MS,
    });
  }
  const all = summaries.flatMap((s) => s.cases);
  const runsOf = (route: string, generator: GeneratorName) =>
    all
      .filter((c) => c.route === route && c.generator === generator && c.mode !== 'on')
      .flatMap((c) => c.runs);
  checkGenerator(
    goals,
    all.flatMap((c) => c.runs),
    ['/health'].map((route) => ({
      name: route,
      node: runsOf(route, 'node'),
      wrk: runsOf(route, 'wrk'),
    })),
  );
  goals.finish();
}
