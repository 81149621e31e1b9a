/**
 * Benchmark of the feed and of a community's info with posts, beside a bare route of the same
 * server. Seeds a large database (1000 communities, 10 000 and 100 000 posts), then prints
 * requests per second and p50/p99 latency at a fixed concurrency, for `from` 0 and a deep
 * `from`, on SQLite and (with NIMBRA_TEST_PG_URL or NIMBRA_BENCH_PG_URL) on PostgreSQL.
 *
 *   npx tsx server/bench/feed.ts [--sizes 10000,100000] [--concurrency 50] [--seconds 5]
 *   scripts/with-postgres.sh npx tsx server/bench/feed.ts
 *   --cache-ms 0 measures every request against the database (no micro-cache).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { buildApiServer } from '../src/app.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { seedLarge } from './seed-large.ts';

interface LoadJob {
  url: string;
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
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i].replace(/^--/, ''), process.argv[i + 1] ?? '');
const sizes = (args.get('sizes') ?? '10000,100000').split(',').map(Number);
const concurrency = Number(args.get('concurrency') ?? 50);
const seconds = Number(args.get('seconds') ?? 5);
const cacheMs = Number(args.get('cache-ms') ?? 1000);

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
  route: string;
  from: number;
  result: LoadResult;
}

async function benchOne(name: string, open: () => Promise<Db>, posts: number, out: Row[]) {
  const db = await open();
  const seedStart = Date.now();
  const user = await seedLarge(db, posts);
  console.error(`[${name} ${posts}] seeded in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`);
  const app = await buildApiServer({ db, logger: false, config: { seed: false, writeLimit: 0, readCacheMs: cacheMs, database: 'sqlite::memory:' } });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const creds = `account_id=${user.accountId}&account_hash=${user.hash}&app_version=2.2.0`;
  const deepFeed = Math.min(1000, user.memberPosts - 20);
  const deepInfo = Math.floor(user.perCommunity / 2);
  const cases: [string, number, string][] = [
    ['bare /health', 0, `/health?${creds}`],
    ['feed', 0, `/community/feed?from=0&limit=10&${creds}`],
    ['feed', deepFeed, `/community/feed?from=${deepFeed}&limit=10&${creds}`],
    ['info+posts', 0, `/community/info?get_posts=true&community_id=${user.community}&from=0&limit=10&${creds}`],
    ['info+posts', deepInfo, `/community/info?get_posts=true&community_id=${user.community}&from=${deepInfo}&limit=10&${creds}`],
  ];
  for (const [route, from, url] of cases) {
    const probe = await fetch(`${base}${url}`).then((r) => r.json());
    if (probe.status !== 'ok' || (route !== 'bare /health' && !(probe.data.length ?? probe.data.posts?.length))) {
      throw new Error(`${route} from ${from} answered ${JSON.stringify(probe).slice(0, 200)}`);
    }
    const result = await load({ url: `${base}${url}`, concurrency, durationMs: seconds * 1000, warmupMs: 1000 });
    out.push({ db: name, posts, route, from, result });
    console.error(`[${name} ${posts}] ${route} from ${from}: ${result.rps.toFixed(0)} req/s, p50 ${result.p50.toFixed(2)} ms, p99 ${result.p99.toFixed(2)} ms`);
  }
  await app.close();
  await db.close();
}

const rows: Row[] = [];
const pgUrl = process.env.NIMBRA_BENCH_PG_URL || process.env.NIMBRA_TEST_PG_URL;
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-bench-'));
try {
  for (const posts of sizes) {
    await benchOne('sqlite', () => openDatabase(`sqlite:${path.join(folder, `bench-${posts}.sqlite`)}`), posts, rows);
    if (pgUrl) {
      await benchOne('postgres', () => openDatabase(pgUrl, { pgSchema: `bench_${posts}_${randomBytes(3).toString('hex')}`, dropSchemaOnClose: true, poolSize: 20 }), posts, rows);
    }
  }
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
}

console.log(`\nconcurrency ${concurrency}, ${seconds} s per case, limit 10, read cache ${cacheMs} ms, Node ${process.version}, ${os.cpus().length} CPUs\n`);
console.log('db        posts    route          from    req/s    p50 ms   p99 ms   vs bare');
for (const row of rows) {
  const bare = rows.find((r) => r.db === row.db && r.posts === row.posts && r.route === 'bare /health');
  const ratio = bare ? (row.result.rps / bare.result.rps).toFixed(2) : '';
  console.log(
    `${row.db.padEnd(9)} ${String(row.posts).padEnd(8)} ${row.route.padEnd(14)} ${String(row.from).padEnd(7)} ${row.result.rps.toFixed(0).padStart(7)}  ${row.result.p50.toFixed(2).padStart(7)}  ${row.result.p99.toFixed(2).padStart(7)}   ${ratio}${row.result.errors ? `  (${row.result.errors} errors)` : ''}`,
  );
}
for (const db of new Set(rows.map((r) => r.db))) {
  const feedAt = (posts: number) => rows.find((r) => r.db === db && r.posts === posts && r.route === 'feed' && r.from === 0);
  const [small, large] = [feedAt(Math.min(...sizes)), feedAt(Math.max(...sizes))];
  if (small && large && small !== large) {
    console.log(`${db}: feed from 0 costs ${(small.result.rps / large.result.rps).toFixed(2)} x as much per request at ${Math.max(...sizes)} posts as at ${Math.min(...sizes)}`);
  }
}
