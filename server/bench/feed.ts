/**
 * Benchmark of the feed and of a community's info with posts, beside a bare route of the same
 * server. Seeds a large database (1000 communities, 10 000 and 100 000 posts), then prints
 * requests per second and p50/p99 latency at a fixed concurrency, for `from` 0 and a deep
 * `from`, on SQLite and (with NIMBRA_TEST_PG_URL or NIMBRA_BENCH_PG_URL) on PostgreSQL.
 *
 * The load is spread over many signed-in readers (each a member of its own communities, with
 * likes of its own) and one guest in every GUEST_EVERY requests, so answers differ from one
 * request to the next. Every case runs with the read cache off (each request does the work)
 * and then on, at its configured lifetime.
 *
 *   npx tsx server/bench/feed.ts [--sizes 10000,100000] [--concurrency 50] [--seconds 5]
 *                                [--readers 300] [--cache-ms 1000] [--modes off,on]
 *
 * With `--workers 1,2,4,8` it measures the feed from 0 with the read cache off at 100 000 posts
 * (or the largest of --sizes) once per count of API processes, each count started as a cluster
 * (NIMBRA_API_WORKERS) with --concurrency connections per process (see workers.ts):
 *
 *   npx tsx server/bench/feed.ts --workers 1,2,4,8 [--loaders 0.5]
 *   scripts/with-postgres.sh npx tsx server/bench/feed.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { buildApiServer } from '../src/api/app.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { at } from '@nimbra/common/indexed';
import { seedLarge, type BenchReader } from './seed-large.ts';
import { benchWorkers } from './workers.ts';

interface LoadJob {
  urls: string[];
  concurrency: number;
  durationMs: number;
  warmupMs: number;
}

interface LoadResult {
  requests: number;
  errors: number;
  rps: number;
  p50: number;
  p99: number;
}

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2)
  args.set(at(process.argv, i).replace(/^--/, ''), process.argv[i + 1] ?? '');
const sizes = (args.get('sizes') ?? '10000,100000').split(',').map(Number);
const concurrency = Number(args.get('concurrency') ?? 50);
const seconds = Number(args.get('seconds') ?? 5);
const cacheMs = Number(args.get('cache-ms') ?? 1000);
const readers = Number(args.get('readers') ?? 300);
const modes = (args.get('modes') ?? 'off,on').split(',') as ('off' | 'on')[];
/** One request in this many is a guest's. */
const GUEST_EVERY = 10;

function load(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), { workerData: job });
    worker.once('message', (result: LoadResult) => {
      void worker.terminate();
      resolve(result);
    });
    worker.once('error', reject);
  });
}

interface Row {
  db: string;
  posts: number;
  cache: 'off' | 'on';
  route: string;
  from: number;
  result: LoadResult;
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

async function benchOne(name: string, open: () => Promise<Db>, posts: number, out: Row[]) {
  const db = await open();
  const seedStart = Date.now();
  const seeded = await seedLarge(db, posts, readers);
  console.error(`[${name} ${posts}] seeded in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`);
  const deepFeed = Math.min(1000, seeded.memberPosts - 20);
  const deepInfo = Math.floor(seeded.perCommunity / 2);
  // A guest reads the page of a community the readers share.
  const infoOf = (user: BenchReader | null) => user?.community ?? at(seeded.users, 0).community;
  const cases: [string, number, string[]][] = [
    ['bare /health', 0, spread(seeded.users, (u) => `/health?${credentialsOf(u)}`)],
    ['feed', 0, spread(seeded.users, (u) => `/community/feed?from=0&limit=10&${credentialsOf(u)}`)],
    [
      'feed',
      deepFeed,
      spread(seeded.users, (u) => `/community/feed?from=${deepFeed}&limit=10&${credentialsOf(u)}`),
    ],
    [
      'info+posts',
      0,
      spread(
        seeded.users,
        (u) =>
          `/community/info?get_posts=true&community_id=${infoOf(u)}&from=0&limit=10&${credentialsOf(u)}`,
      ),
    ],
    [
      'info+posts',
      deepInfo,
      spread(
        seeded.users,
        (u) =>
          `/community/info?get_posts=true&community_id=${infoOf(u)}&from=${deepInfo}&limit=10&${credentialsOf(u)}`,
      ),
    ],
  ];
  for (const cache of modes) {
    const readCacheMs = cache === 'on' ? cacheMs : 0;
    const app = await buildApiServer({
      db,
      logger: false,
      config: { seed: false, writeLimit: 0, readCacheMs, database: 'sqlite::memory:' },
    });
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    for (const [route, from, paths] of cases) {
      // A reader's and a guest's address must answer ok with posts before they are measured.
      for (const address of [paths[0], paths[GUEST_EVERY]]) {
        const probe = await fetch(`${base}${address}`).then((r) => r.json());
        if (
          probe.status !== 'ok' ||
          (route !== 'bare /health' && !(probe.data.length ?? probe.data.posts?.length))
        ) {
          throw new Error(`${route} from ${from} answered ${JSON.stringify(probe).slice(0, 200)}`);
        }
      }
      const result = await load({
        urls: paths.map((p) => `${base}${p}`),
        concurrency,
        durationMs: seconds * 1000,
        warmupMs: 1000,
      });
      out.push({ db: name, posts, cache, route, from, result });
      console.error(
        `[${name} ${posts} cache ${cache}] ${route} from ${from}: ${result.rps.toFixed(0)} req/s, p50 ${result.p50.toFixed(2)} ms, p99 ${result.p99.toFixed(2)} ms`,
      );
    }
    await app.close();
  }
  await db.close();
}

/** Every route at each size, with the cache off and on, in this process. */
async function benchRoutes(): Promise<void> {
  const rows: Row[] = [];
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-bench-'));
  try {
    for (const posts of sizes) {
      await benchOne(
        'sqlite',
        () => openDatabase(`sqlite:${path.join(folder, `bench-${posts}.sqlite`)}`),
        posts,
        rows,
      );
      if (pgUrl) {
        await benchOne(
          'postgres',
          () =>
            openDatabase(pgUrl, {
              pgSchema: `bench_${posts}_${randomBytes(3).toString('hex')}`,
              dropSchemaOnClose: true,
              poolSize: 20,
            }),
          posts,
          rows,
        );
      }
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }

  console.log(
    `\nconcurrency ${concurrency}, ${seconds} s per case, limit 10, ${readers} signed-in readers and a guest in every ${GUEST_EVERY} requests, ` +
      `read cache off (every request does the work) and on (${cacheMs} ms), Node ${process.version}, ${os.cpus().length} CPUs\n`,
  );
  console.log(
    'db        posts    cache  route          from    req/s    p50 ms   p99 ms   vs bare',
  );
  for (const row of rows) {
    const bare = rows.find(
      (r) =>
        r.db === row.db &&
        r.posts === row.posts &&
        r.cache === row.cache &&
        r.route === 'bare /health',
    );
    const ratio = bare ? (row.result.rps / bare.result.rps).toFixed(2) : '';
    console.log(
      `${row.db.padEnd(9)} ${String(row.posts).padEnd(8)} ${row.cache.padEnd(6)} ${row.route.padEnd(14)} ${String(row.from).padEnd(7)} ${row.result.rps.toFixed(0).padStart(7)}  ${row.result.p50.toFixed(2).padStart(7)}  ${row.result.p99.toFixed(2).padStart(7)}   ${ratio}${row.result.errors ? `  (${row.result.errors} errors)` : ''}`,
    );
  }
  for (const db of new Set(rows.map((r) => r.db))) {
    for (const cache of modes) {
      const feedAt = (posts: number) =>
        rows.find(
          (r) =>
            r.db === db &&
            r.cache === cache &&
            r.posts === posts &&
            r.route === 'feed' &&
            r.from === 0,
        );
      const [small, large] = [feedAt(Math.min(...sizes)), feedAt(Math.max(...sizes))];
      if (small && large && small !== large) {
        console.log(
          `${db}, cache ${cache}: feed from 0 costs ${(small.result.rps / large.result.rps).toFixed(2)} x as much per request at ${Math.max(...sizes)} posts as at ${Math.min(...sizes)}`,
        );
      }
    }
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
    loadersPerWorker: Number(args.get('loaders') ?? 0.5),
    ...(pgUrl ? { pgUrl } : {}),
  });
} else {
  await benchRoutes();
}
