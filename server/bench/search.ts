/**
 * Benchmark of the community search beside a bare route of the same server. Seeds 100 000 public
 * communities whose titles carry marker words that a known number of them share (1, 100, 1000
 * and 10 000), then prints requests per second and p50/p99 latency at a fixed concurrency for a
 * search of each marker and for "/health", on SQLite and (with NIMBRA_TEST_PG_URL or
 * NIMBRA_BENCH_PG_URL) on PostgreSQL. A second table times the search query alone beside the
 * scan of every title it replaced, so the cost can be read against the number of matches.
 *
 * The load comes from the benchmarks' Node generator in a process of its own, checked against
 * wrk on a bare Node server and on /health; every case runs once per round, rounds in
 * alternating order, and each figure is the median over the rounds.
 *
 * Goal: every key's p99 at most 20 ms at concurrency 50, on each database, one API process.
 *
 * With `--processes 2,4` the searches run again against the API service started as `npm start`
 * starts it with that many processes (NIMBRA_API_WORKERS) on the same database, still at
 * --concurrency connections in all, interleaved with the others.
 *
 *   npx tsx server/bench/search.ts [--communities 100000] [--concurrency 50] [--seconds 5]
 *                                  [--rounds 3] [--threads 2] [--processes 2,4]
 *   scripts/with-postgres.sh npx tsx server/bench/search.ts
 */
import pg from 'pg';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { buildApiServer } from '../src/api/app.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { likePattern, searchCommunities } from '../src/api/communities/repository.ts';
import { analyze } from '../src/db/statistics.ts';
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
import { startApiService, startBareServer, type Service } from './support/services.ts';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2)
  args.set((process.argv[i] ?? '').replace(/^--/, ''), process.argv[i + 1] ?? '');
const total = Number(args.get('communities') ?? 100_000);
const concurrency = Number(args.get('concurrency') ?? 50);
const seconds = Number(args.get('seconds') ?? 5);
const rounds = Number(args.get('rounds') ?? 3);
const threads = Number(args.get('threads') ?? 2);
const processes = (args.get('processes') ?? '').split(',').filter(Boolean).map(Number);
const GOAL_P99_MS = 20;

/** Marker words and how often they occur: every `every`-th community carries the word. */
const MARKERS: [word: string, every: number][] = [
  ['axolotl', total],
  ['zeppelin', total / 100],
  ['quokka', total / 1000],
  ['walrus', total / 10_000],
];
const NOUNS = ['gardens', 'bikes', 'stars', 'recipes', 'games', 'photos', 'code', 'music'];
const PLACES = ['Lisbon', 'Osaka', 'Quito', 'Tromsø', 'Accra', 'Perth', 'Lyon', 'Pune'];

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
  generator: GeneratorName;
  route: string;
  /** API processes ("" for the one in this process). */
  procs: string;
  matches: number;
  base: string;
  path: string;
  runs: LoadFigures[];
  serverCpu?: () => number;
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

/** A search must answer its page of matches before it is measured, and again after. */
async function probe(row: Row): Promise<void> {
  const answer = (await fetch(`${row.base}${row.path}`).then((r) => r.json())) as {
    status: string;
    data?: unknown[];
  };
  if (
    answer.status !== 'ok' ||
    (row.matches > 0 && answer.data?.length !== Math.min(20, row.matches))
  )
    throw new Error(`${row.route} answered ${JSON.stringify(answer).slice(0, 200)}`);
}

async function benchOne(
  name: string,
  address: string,
  bare: Service,
  out: Row[],
  queries: QueryRow[],
) {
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
  const services: Service[] = [];
  const yardsticks: GeneratorName[] = wrkInstalled() ? ['node', 'wrk'] : ['node'];
  const rows: Row[] = yardsticks.map((generator) => ({
    db: name,
    generator,
    route: 'bare Node server',
    procs: '',
    matches: 0,
    base: bare.base,
    path: '/',
    runs: [],
  }));
  const routes: [string, number, string][] = [['/health', 0, '/health?app_version=2.2.0']];
  for (const [word, every] of MARKERS)
    routes.push([
      `search "${word}"`,
      total / every,
      `/community/search?key=${word}&app_version=2.2.0`,
    ]);
  try {
    const servers: [string, string, () => number][] = [['', base, ownCpu]];
    for (const count of processes) {
      const service = await startApiService({
        NIMBRA_DB: address,
        NIMBRA_API_WORKERS: String(count),
        NIMBRA_DB_POOL_SIZE: String(Math.min(20, Math.floor(80 / count))),
      });
      services.push(service);
      servers.push([` x${count}`, service.base, service.cpuSeconds]);
    }
    for (const [procs, at, serverCpu] of servers)
      for (const [route, matches, path] of routes)
        for (const generator of route === '/health' && procs === ''
          ? yardsticks
          : ['node' as const])
          rows.push({
            db: name,
            generator,
            route,
            procs,
            matches,
            base: at,
            path,
            runs: [],
            serverCpu,
          });
    for (const row of rows) if (row.route !== 'bare Node server') await probe(row);
    for (const [round, order] of interleaved(rows, rounds).entries())
      for (const row of order) {
        const figures = await runLoad({
          base: row.base,
          paths: [row.path],
          connections: concurrency,
          seconds,
          threads,
          generator: row.generator,
          ...(row.serverCpu ? { serverCpu: row.serverCpu } : {}),
        });
        row.runs.push(figures);
        console.error(
          `[${name} round ${round + 1}] ${row.route}${row.procs}${row.generator === 'wrk' ? ' (wrk)' : ''}: ${figures.rps.toFixed(0)} req/s, ` +
            `p50 ${figures.p50.toFixed(2)} ms, p99 ${figures.p99.toFixed(2)} ms, load ${figures.load.toFixed(1)}`,
        );
      }
    for (const row of rows) if (row.route !== 'bare Node server') await probe(row);
  } finally {
    await app.close();
    for (const service of services) await service.stop();
  }
  out.push(...rows);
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
const bare = await startBareServer();
try {
  await benchOne('sqlite', `sqlite:${path.join(folder, 'search.sqlite')}`, bare, rows, queries);
  if (pgUrl) {
    // a database of its own, so the service's processes open it as they would in production
    const database = `nimbra_bench_search_${randomBytes(3).toString('hex')}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${database}`);
      const address = new URL(pgUrl);
      address.pathname = `/${database}`;
      await benchOne('postgres', address.toString(), bare, rows, queries);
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
  await bare.stop();
  fs.rmSync(folder, { recursive: true, force: true });
}

console.log(
  `\n${total} public communities, concurrency ${concurrency} in all, ${seconds} s per case, ${rounds} rounds ` +
    `(cases interleaved), one API process unless "xN" (N processes); load from the Node generator (${threads} threads) ` +
    `in its own process, measured once every connection had an answer ("wrk": wrk's figures, from its connections' start); ` +
    `Node ${process.version}, ${os.cpus().length} CPUs, ${machineLoad()}\n`,
);
console.log(
  'db        route                      matches    req/s    p50 ms   p99 ms   vs /health   server cores   generator busy   load',
);
const healthOf = (row: Row) =>
  rows.find(
    (r) =>
      r.db === row.db && r.procs === row.procs && r.route === '/health' && r.generator === 'node',
  );
/** The case's req/s over /health's of the same server, taken within each round. */
const ratioOf = (row: Row) => {
  const health = healthOf(row);
  return median(row.runs.map((r, i) => r.rps / (health?.runs[i]?.rps ?? NaN)));
};
const meanOf = (runs: LoadFigures[], pick: (r: LoadFigures) => number) =>
  runs.reduce((n, r) => n + pick(r), 0) / Math.max(1, runs.length);
for (const row of rows) {
  const bareRow = row.route === 'bare Node server';
  const errors = row.runs.reduce((n, r) => n + r.errors, 0);
  console.log(
    [
      row.db.padEnd(9),
      (row.route + row.procs + (row.generator === 'wrk' ? ' (wrk)' : '')).padEnd(26),
      String(row.matches).padStart(7),
      median(row.runs.map((r) => r.rps))
        .toFixed(0)
        .padStart(8),
      median(row.runs.map((r) => r.p50))
        .toFixed(2)
        .padStart(9),
      median(row.runs.map((r) => r.p99))
        .toFixed(2)
        .padStart(8),
      (bareRow || row.generator === 'wrk' ? '' : ratioOf(row).toFixed(3)).padStart(12),
      (bareRow ? '' : meanOf(row.runs, (r) => r.serverCores ?? NaN).toFixed(2)).padStart(14),
      `${(busiest(row.runs) * 100).toFixed(0)}%`.padStart(16),
      meanOf(row.runs, (r) => r.load)
        .toFixed(1)
        .padStart(6),
      errors ? `  ${errors} errors` : '',
    ].join(' '),
  );
}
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

const goals = new GoalReport('community search');
for (const row of rows.filter((r) => r.procs === '' && r.route.startsWith('search'))) {
  const p99 = median(row.runs.map((r) => r.p99));
  const health = healthOf(row);
  goals.check({
    name: `${row.db} ${row.route} (${row.matches} matches), p99 at c=${concurrency}`,
    goal: `≤ ${GOAL_P99_MS} ms`,
    figure: `${p99.toFixed(2)} ms (${ratioOf(row).toFixed(2)}× /health req/s)`,
    baseline: `/health p99 ${median(health?.runs.map((r) => r.p99) ?? []).toFixed(2)} ms`,
    load: meanOf(row.runs, (r) => r.load),
    met: p99 <= GOAL_P99_MS,
  });
}
const runsOf = (route: string, generator: GeneratorName) =>
  rows
    .filter((r) => r.route === route && r.generator === generator && r.procs === '')
    .flatMap((r) => r.runs);
checkGenerator(
  goals,
  rows.flatMap((r) => r.runs),
  ['/health'].map((route) => ({
    name: route,
    node: runsOf(route, 'node'),
    wrk: runsOf(route, 'wrk'),
  })),
);
goals.finish();
