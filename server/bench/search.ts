/**
 * Benchmark of the community search beside a bare route of the same server. Seeds 100 000 public
 * communities whose titles carry marker words that a known number of them share (1, 100, 1000
 * and 10 000), then prints requests per second and p50/p99 latency at a fixed concurrency for a
 * search of each marker and for "/health", on SQLite and (with NIMBRA_TEST_PG_URL or
 * NIMBRA_BENCH_PG_URL) on PostgreSQL. A second table times the search query alone beside the
 * scan of every title it replaced, so the cost can be read against the number of matches.
 *
 * With `--processes 2,4` the searches run again against the API service started as `npm start`
 * starts it with that many processes (NIMBRA_API_WORKERS) on the same database, still at
 * --concurrency connections in all.
 *
 *   npx tsx server/bench/search.ts [--communities 100000] [--concurrency 50] [--seconds 5]
 *                                  [--processes 2,4]
 *   scripts/with-postgres.sh npx tsx server/bench/search.ts
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { buildApiServer } from '../src/api/app.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { likePattern, searchCommunities } from '../src/api/communities/repository.ts';
import { analyze } from '../src/db/statistics.ts';

interface LoadResult {
  requests: number;
  errors: number;
  rps: number;
  p50: number;
  p99: number;
}

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2)
  args.set((process.argv[i] ?? '').replace(/^--/, ''), process.argv[i + 1] ?? '');
const total = Number(args.get('communities') ?? 100_000);
const concurrency = Number(args.get('concurrency') ?? 50);
const seconds = Number(args.get('seconds') ?? 5);
const processes = (args.get('processes') ?? '').split(',').filter(Boolean).map(Number);
const MAIN = fileURLToPath(new URL('../src/api/main.ts', import.meta.url));

/** Marker words and how often they occur: every `every`-th community carries the word. */
const MARKERS: [word: string, every: number][] = [
  ['axolotl', total],
  ['zeppelin', total / 100],
  ['quokka', total / 1000],
  ['walrus', total / 10_000],
];
const NOUNS = ['gardens', 'bikes', 'stars', 'recipes', 'games', 'photos', 'code', 'music'];
const PLACES = ['Lisbon', 'Osaka', 'Quito', 'Tromsø', 'Accra', 'Perth', 'Lyon', 'Pune'];

function load(urls: string[]): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), {
      workerData: { urls, concurrency, durationMs: seconds * 1000, warmupMs: 1000 },
    });
    worker.once('message', (result: LoadResult) => {
      void worker.terminate();
      resolve(result);
    });
    worker.once('error', reject);
  });
}

/** The API service as `npm start` runs it, with `workers` processes on the database at `address`. */
async function startService(address: string, workers: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      NIMBRA_DB: address,
      NIMBRA_API_WORKERS: String(workers),
      NIMBRA_API_PORT: '0',
      NIMBRA_WRITE_LIMIT: '0',
      NIMBRA_SEED: '0',
      NIMBRA_LOG_LEVEL: 'warn',
      NIMBRA_DB_POOL_SIZE: String(Math.min(20, Math.floor(80 / workers))),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const base = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /^API server: (\S+?)\/? /m.exec(text);
      if (found?.[1]) resolve(found[1]);
    });
    void exited.then((code) => reject(new Error(`API service ended at start (${code})`)));
  });
  return {
    base,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function seed(db: Db): Promise<void> {
  const k = db.kysely;
  const now = Date.now();
  const { id: owner } = await k
    .insertInto('accounts')
    .values({
      provider: 'bench',
      provider_user_id: 'owner',
      nickname: 'owner',
      first_name: 'Bench',
      last_name: 'Owner',
      email: '',
      email_locked: 0,
      place: '',
      phone_number: '',
      about: '',
      avatar: '',
      profile_community_id: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const rows = Array.from({ length: total }, (_, i) => {
    const n = i + 1;
    const markers = MARKERS.filter(([, every]) => n % every === 0).map(([word]) => word);
    return {
      owner_id: owner,
      title: [
        `${PLACES[n % PLACES.length]} ${NOUNS[(n >> 3) % NOUNS.length]} ${n}`,
        ...markers,
      ].join(' '),
      about: `People of ${PLACES[(n >> 6) % PLACES.length]} sharing links about ${NOUNS[n % NOUNS.length]}`,
      route: `bench-${n}`,
      is_private: 0,
      is_profile: 0,
      promoted: 0,
      auto_join: 0,
      icon: '',
      banner: '',
      members_count: (n * 7919) % 5000,
      posts_count: 0,
      created_at: now,
    };
  });
  await k.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 500)
      await trx
        .insertInto('communities')
        .values(rows.slice(i, i + 500))
        .execute();
  });
  await analyze(k, db.dialect);
}

/** The query search answered with before it had an index: every public title, read and matched. */
function scanSearch(db: Db, key: string) {
  const pattern = likePattern(key);
  return db.kysely
    .selectFrom('communities')
    .selectAll()
    .where('is_private', '=', 0)
    .where('is_profile', '=', 0)
    .where((eb) =>
      eb.or([
        sql<boolean>`lower(title) LIKE ${pattern} ESCAPE '\\'`,
        sql<boolean>`lower(about) LIKE ${pattern} ESCAPE '\\'`,
        sql<boolean>`route LIKE ${pattern} ESCAPE '\\'`,
      ]),
    )
    .orderBy('members_count', 'desc')
    .orderBy('id', 'asc')
    .limit(20)
    .execute();
}

async function medianMs(run: () => Promise<unknown>, times = 15): Promise<number> {
  const spent: number[] = [];
  for (let i = 0; i < times; i += 1) {
    const started = process.hrtime.bigint();
    await run();
    spent.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return spent.sort((a, b) => a - b)[Math.floor(times / 2)] ?? NaN;
}

interface WriteRow {
  db: string;
  p50: number;
  p99: number;
  mean: number;
}

/**
 * What a join or leave costs the index: the member count of 2000 communities in turn moved by
 * one, each its own statement (as a join writes it, outside the rest of its transaction).
 */
async function memberCountWrites(db: Db): Promise<Omit<WriteRow, 'db'>> {
  const spent: number[] = [];
  for (let i = 0; i < 2000; i += 1) {
    const id = 1 + ((i * 7919) % total);
    const started = process.hrtime.bigint();
    await db.kysely
      .updateTable('communities')
      .set({ members_count: sql`members_count + ${i % 2 === 0 ? 1 : -1}` })
      .where('id', '=', id)
      .execute();
    spent.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  const sorted = [...spent].sort((a, b) => a - b);
  return {
    p50: sorted[Math.floor(sorted.length / 2)] ?? NaN,
    p99: sorted[Math.floor(sorted.length * 0.99)] ?? NaN,
    mean: spent.reduce((a, b) => a + b, 0) / spent.length,
  };
}

interface Row {
  db: string;
  route: string;
  matches: number;
  result: LoadResult;
}
interface QueryRow {
  db: string;
  key: string;
  matches: number;
  indexedMs: number;
  scanMs: number;
  /** The indexed query again after the 2000 member count writes. */
  churnedMs: number;
}

async function benchOne(name: string, address: string, out: Row[], queries: QueryRow[]) {
  const db = await openDatabase(address, { poolSize: 20 });
  const started = Date.now();
  await seed(db);
  console.error(
    `[${name}] seeded ${total} communities in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  const app = await buildApiServer({
    db,
    logger: false,
    config: { seed: false, writeLimit: 0, database: 'sqlite::memory:' },
  });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  if (db.dialect === 'sqlite') {
    // the server merges the seed's many small b-trees of the index in a thread of its own
    const merging = Date.now();
    const btrees = async () =>
      Number(
        (
          await sql<{
            n: number;
          }>`SELECT count(DISTINCT segid) AS n FROM community_search_ranked_idx`.execute(db.kysely)
        ).rows[0]?.n,
      );
    console.error(`[${name}] ${await btrees()} b-trees in the search index after the seed`);
    while ((await btrees()) > 1 && Date.now() - merging < 60_000)
      await new Promise((resolve) => setTimeout(resolve, 100));
    console.error(
      `[${name}] merged to ${await btrees()} by the server in ${((Date.now() - merging) / 1000).toFixed(1)} s`,
    );
  }
  const cases: [string, number, string][] = [['bare /health', 0, '/health?app_version=2.2.0']];
  for (const [word, every] of MARKERS)
    cases.push([
      `search "${word}"`,
      total / every,
      `/community/search?key=${word}&app_version=2.2.0`,
    ]);
  const measure = async (at: string, label: string, list: [string, number, string][]) => {
    for (const [route, matches, path] of list) {
      const probe = (await fetch(`${at}${path}`).then((r) => r.json())) as {
        status: string;
        data?: unknown[];
      };
      if (probe.status !== 'ok' || (matches > 0 && probe.data?.length !== Math.min(20, matches)))
        throw new Error(`${route} answered ${JSON.stringify(probe).slice(0, 200)}`);
      const result = await load([`${at}${path}`]);
      out.push({ db: name, route: route + label, matches, result });
      console.error(
        `[${name}] ${route}${label}: ${result.rps.toFixed(0)} req/s, p50 ${result.p50.toFixed(2)} ms, p99 ${result.p99.toFixed(2)} ms`,
      );
    }
  };
  await measure(base, '', cases);
  await app.close();
  for (const count of processes) {
    const service = await startService(address, count);
    try {
      await measure(service.base, ` x${count}`, cases);
    } finally {
      await service.stop();
    }
  }
  for (const [word, every] of MARKERS) {
    const indexedMs = await medianMs(() => searchCommunities(db.kysely, db.dialect, word, 20));
    const scanMs = await medianMs(() => scanSearch(db, word), 5);
    queries.push({
      db: name,
      key: word,
      matches: total / every,
      indexedMs,
      scanMs,
      churnedMs: NaN,
    });
  }
  writes.push({ db: name, ...(await memberCountWrites(db)) });
  for (const q of queries.filter((row) => row.db === name))
    q.churnedMs = await medianMs(() => searchCommunities(db.kysely, db.dialect, q.key, 20));
  await db.close();
}

const rows: Row[] = [];
const queries: QueryRow[] = [];
const writes: WriteRow[] = [];
const pgUrl = process.env.NIMBRA_BENCH_PG_URL || process.env.NIMBRA_TEST_PG_URL;
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-bench-search-'));
try {
  await benchOne('sqlite', `sqlite:${path.join(folder, 'search.sqlite')}`, rows, queries);
  if (pgUrl) {
    // a database of its own, so the service's processes open it as they would in production
    const database = `nimbra_bench_search_${randomBytes(3).toString('hex')}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${database}`);
      const address = new URL(pgUrl);
      address.pathname = `/${database}`;
      await benchOne('postgres', address.toString(), rows, queries);
    } finally {
      // A closed pool's connections end a moment later; one that a forced drop ended first
      // would report the ending as an error of the pool and stop the benchmark before its table.
      for (let i = 0; i < 100; i += 1) {
        const { rows } = await admin.query<{ n: string }>(
          'SELECT count(*) AS n FROM pg_stat_activity WHERE datname = $1',
          [database],
        );
        if (Number(rows[0]?.n) === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
      await admin.end();
    }
  }
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
}

console.log(
  `\n${total} public communities, concurrency ${concurrency} in all, ${seconds} s per case, one API process unless "xN" (N processes), Node ${process.version}, ${os.cpus().length} CPUs, load average ${(os.loadavg()[0] ?? 0).toFixed(1)}\n`,
);
console.log('db        route                      matches    req/s    p50 ms   p99 ms   vs bare');
for (const row of rows) {
  const procs = / x\d+$/.exec(row.route)?.[0] ?? '';
  const bare = rows.find((r) => r.db === row.db && r.route === 'bare /health' + procs);
  const ratio = bare ? (row.result.rps / bare.result.rps).toFixed(2) : '';
  console.log(
    [
      row.db.padEnd(9),
      row.route.padEnd(26),
      String(row.matches).padStart(7),
      row.result.rps.toFixed(0).padStart(8),
      row.result.p50.toFixed(2).padStart(9),
      row.result.p99.toFixed(2).padStart(8),
      ratio.padStart(9),
      row.result.errors ? `  ${row.result.errors} errors` : '',
    ].join(' '),
  );
}
const GOAL_P99_MS = 20;
const missed = rows.filter((r) => r.route.startsWith('search') && r.result.p99 > GOAL_P99_MS);
console.log(
  `\ngoal: search p99 ≤ ${GOAL_P99_MS} ms at concurrency ${concurrency} for every key, on each database: ${
    missed.length === 0
      ? 'met'
      : `NOT MET for ${missed.map((r) => `${r.db} ${r.route} (${r.result.p99.toFixed(1)} ms)`).join(', ')}`
  }`,
);
if (missed.length > 0) process.exitCode = 1;
console.log('\nthe query alone, median ms: the index beside the scan of every title it replaced');
console.log('db        key          matches   indexed ms   scan ms   indexed after 2000 joins ms');
for (const q of queries)
  console.log(
    [
      q.db.padEnd(9),
      q.key.padEnd(12),
      String(q.matches).padStart(7),
      q.indexedMs.toFixed(2).padStart(12),
      q.scanMs.toFixed(2).padStart(9),
      q.churnedMs.toFixed(2).padStart(14),
    ].join(' '),
  );
console.log('\na member count moved by one (a join or leave), ms per statement');
console.log('db           p50      p99     mean');
for (const w of writes)
  console.log(
    [
      w.db.padEnd(9),
      w.p50.toFixed(3).padStart(7),
      w.p99.toFixed(3).padStart(8),
      w.mean.toFixed(3).padStart(8),
    ].join(' '),
  );
