/**
 * The feed under several API processes: for each count of processes, the API service is started
 * as `npm start` would start it (NIMBRA_API_WORKERS, read cache off) on one seeded database, and
 * loaded with `concurrency` connections per process; prints requests per second, the gain over
 * one process, p50 and p99. Load comes from worker threads of this process, on the same machine.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { openDatabase } from '../src/db/database.ts';
import { seedLarge, type BenchReader } from './seed-large.ts';

export interface WorkersBenchOptions {
  workers: number[];
  posts: number;
  /** Connections per API process. */
  concurrency: number;
  seconds: number;
  readers: number;
  /** Load generator threads per API process (at least one in all). */
  loadersPerWorker: number;
  pgUrl?: string;
}

interface LoadResult {
  requests: number;
  errors: number;
  rps: number;
  latencies: Float64Array;
}

const MAIN = fileURLToPath(new URL('../src/api/main.ts', import.meta.url));
const GUEST_EVERY = 10;
const WARMUP_MS = 2000;

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function loadThread(
  base: string,
  paths: string[],
  concurrency: number,
  seconds: number,
): Promise<LoadResult> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./socket-load-worker.mjs', import.meta.url), {
      workerData: {
        host: hostname,
        port: Number(port),
        paths,
        concurrency,
        durationMs: seconds * 1000,
        warmupMs: WARMUP_MS,
      },
    });
    worker.once('message', (result: LoadResult) => {
      void worker.terminate();
      resolve(result);
    });
    worker.once('error', reject);
  });
}

/** Starts the API service in its own process tree; resolves with its address. */
async function startService(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, ...env },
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
    /** CPU seconds the service's processes (the primary and its workers) have used so far. */
    cpuSeconds: () => processTreeCpu(child.pid ?? 0),
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Linux only: user and system time of `pid` and its children, from /proc (0 elsewhere). */
function processTreeCpu(pid: number): number {
  const TICKS_PER_SECOND = 100;
  const timeOf = (id: number): number => {
    try {
      // Fields after the command name, which is in parentheses and may hold spaces.
      const fields = fs.readFileSync(`/proc/${id}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      return (Number(fields[11] ?? 0) + Number(fields[12] ?? 0)) / TICKS_PER_SECOND;
    } catch {
      return 0;
    }
  };
  let children: number[] = [];
  try {
    children = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    children = [];
  }
  return timeOf(pid) + children.reduce((sum, child) => sum + timeOf(child), 0);
}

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

interface Row {
  db: string;
  workers: number;
  connections: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** The machine's 1-minute load average as the case began: other work shares these cores. */
  loadBefore: number;
  /** CPU time the API processes spent per answered request (the database server's not counted). */
  cpuMsPerRequest: number;
}

async function benchDatabase(
  name: string,
  address: string,
  options: WorkersBenchOptions,
  rows: Row[],
): Promise<void> {
  const db = await openDatabase(address);
  const started = Date.now();
  const seeded = await seedLarge(db, options.posts, options.readers);
  await db.close();
  console.error(
    `[${name}] seeded ${options.posts} posts in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  for (const workers of options.workers) {
    const service = await startService({
      NIMBRA_DB: address,
      NIMBRA_API_WORKERS: String(workers),
      NIMBRA_API_PORT: '0',
      NIMBRA_READ_CACHE_MS: '0',
      NIMBRA_WRITE_LIMIT: '0',
      NIMBRA_SEED: '0',
      NIMBRA_LOG_LEVEL: 'warn',
      // Every process keeps its own pool; together they stay under the server's 100 connections.
      NIMBRA_DB_POOL_SIZE: String(Math.min(20, Math.floor(80 / workers))),
    });
    try {
      const urls = feedPaths(seeded.users);
      for (const probe of [urls[0], urls[GUEST_EVERY]]) {
        const answer = (await (await fetch(`${service.base}${probe ?? ''}`)).json()) as {
          status: string;
          data: unknown[];
        };
        if (answer.status !== 'ok' || answer.data.length === 0)
          throw new Error(`feed answered ${JSON.stringify(answer).slice(0, 200)}`);
      }
      const loadBefore = os.loadavg()[0] ?? 0;
      const connections = options.concurrency * workers;
      const threads = Math.max(1, Math.round(workers * options.loadersPerWorker));
      const share = Math.ceil(connections / threads);
      const measured = Promise.all(
        Array.from({ length: threads }, (_, t) =>
          // Each thread starts at its own place in the list, so threads don't walk in step.
          loadThread(
            service.base,
            [
              ...urls.slice((t * urls.length) / threads),
              ...urls.slice(0, (t * urls.length) / threads),
            ],
            share,
            options.seconds,
          ),
        ),
      );
      // The generators measure after their warm-up; sample the service's CPU over the same span.
      await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
      const cpuStart = service.cpuSeconds();
      await new Promise((resolve) => setTimeout(resolve, options.seconds * 1000));
      const cpuSpent = service.cpuSeconds() - cpuStart;
      const results = await measured;
      const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
      let at = 0;
      for (const result of results) {
        all.set(result.latencies, at);
        at += result.latencies.length;
      }
      all.sort();
      const row: Row = {
        db: name,
        workers,
        connections: share * threads,
        rps: results.reduce((sum, r) => sum + r.rps, 0),
        p50: percentile(all, 50),
        p99: percentile(all, 99),
        errors: results.reduce((sum, r) => sum + r.errors, 0),
        loadBefore,
        cpuMsPerRequest: (cpuSpent * 1000) / results.reduce((n, r) => n + r.requests, 0),
      };
      rows.push(row);
      console.error(
        `[${name}] ${workers} process(es), ${row.connections} connections: ${row.rps.toFixed(0)} req/s, p50 ${row.p50.toFixed(2)} ms, p99 ${row.p99.toFixed(2)} ms`,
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
  const rows: Row[] = [];
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-bench-workers-'));
  try {
    await benchDatabase('sqlite', `sqlite:${path.join(folder, 'bench.sqlite')}`, options, rows);
    if (options.pgUrl)
      await withPgDatabase(options.pgUrl, (address) =>
        benchDatabase('postgres', address, options, rows),
      );
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }

  console.log(
    `\nfeed from 0, limit 10, read cache off, ${options.posts} posts, ${options.concurrency} connections per process, ` +
      `${options.seconds} s per case, ${options.readers} signed-in readers and a guest in every ${GUEST_EVERY} requests, ` +
      `load from ${options.loadersPerWorker} generator thread(s) per process on the same machine, Node ${process.version}, ${os.cpus().length} CPUs\n`,
  );
  console.log(
    'db        processes  connections    req/s   x one   p50 ms   p99 ms   API cpu ms/req   load before',
  );
  for (const row of rows) {
    const one = rows.find((r) => r.db === row.db && r.workers === 1);
    const gain = one ? (row.rps / one.rps).toFixed(2) : '';
    console.log(
      `${row.db.padEnd(9)} ${String(row.workers).padStart(9)}  ${String(row.connections).padStart(11)}  ${row.rps.toFixed(0).padStart(7)}  ${gain.padStart(6)}  ${row.p50.toFixed(2).padStart(7)}  ${row.p99.toFixed(2).padStart(7)}   ${row.cpuMsPerRequest.toFixed(3).padStart(14)}   ${row.loadBefore.toFixed(1).padStart(11)}${row.errors ? `  (${row.errors} errors)` : ''}`,
    );
  }
}
