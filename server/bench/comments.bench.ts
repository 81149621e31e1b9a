/**
 * Benchmark of a long discussion's first page of comments. Seeds a post with 10 000 comments
 * (about 2 MB as one answer), some of them liked by the signed-in reader, then drives the API
 * server with wrk, a load generator in a process of its own, in interleaved rounds of:
 * - the first page, as the comments page asks for it (`comments_limit`, newest first);
 * - the baseline, the unpaged answer every caller got before (all 10 000 comments);
 * - the same server's bare `/health`.
 * It prints each case's requests per second and p50/p99 latency per round and their medians,
 * the answers' sizes and the machine's load, on SQLite and (with NIMBRA_TEST_PG_URL or
 * NIMBRA_BENCH_PG_URL) on PostgreSQL, and ends non-zero when the goal is not met on either:
 * the first page's median p99 at most 20 ms.
 *
 *   npx tsx server/bench/comments.bench.ts [--comments 10000] [--limit 50] [--concurrency 10]
 *                                          [--seconds 3] [--rounds 3]
 *   scripts/with-postgres.sh npx tsx server/bench/comments.bench.ts
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApiServer } from '../src/api/app.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { analyze } from '../src/db/statistics.ts';
import { at } from '@nimbra/common/indexed';
import { seedLarge } from './seed-large.ts';

const GOAL_P99_MS = 20;

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2)
  args.set(at(process.argv, i).replace(/^--/, ''), process.argv[i + 1] ?? '');
const commentCount = Number(args.get('comments') ?? 10_000);
const limit = Number(args.get('limit') ?? 50);
const concurrency = Number(args.get('concurrency') ?? 10);
const seconds = Number(args.get('seconds') ?? 3);
const rounds = Number(args.get('rounds') ?? 3);
const pgUrl = process.env.NIMBRA_BENCH_PG_URL || process.env.NIMBRA_TEST_PG_URL;

interface WrkResult {
  rps: number;
  p50: number;
  p99: number;
  /** Answers other than 2xx and 3xx, and socket errors. */
  errors: number;
}

/** A wrk figure in milliseconds ("850.00us", "1.20ms", "2.01s"). */
function millis(text: string): number {
  const match = /^([\d.]+)(us|ms|s|m)$/.exec(text.trim());
  if (!match) throw new Error(`wrk printed a time it is not known to print: ${text}`);
  const n = Number(match[1]);
  return { us: n / 1000, ms: n, s: n * 1000, m: n * 60_000 }[match[2] as 'us' | 'ms' | 's' | 'm'];
}

/** One wrk run against `url`: its own process, one thread, `concurrency` connections. */
function wrk(url: string): Promise<WrkResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'wrk',
      ['-t1', `-c${concurrency}`, `-d${seconds}s`, '--timeout', '10s', '--latency', url],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', (error) =>
      reject(new Error(`wrk could not run (apt-get install wrk): ${error.message}`)),
    );
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`wrk ended with ${code}:\n${out}`));
      const pick = (pattern: RegExp): string => {
        const match = pattern.exec(out);
        if (!match?.[1]) throw new Error(`wrk's report lacks ${pattern}:\n${out}`);
        return match[1];
      };
      const sockets = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(
        out,
      );
      const socketErrors = sockets ? sockets.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0;
      resolve({
        rps: Number(pick(/Requests\/sec:\s+([\d.]+)/)),
        p50: millis(pick(/^\s+50%\s+(\S+)/m)),
        p99: millis(pick(/^\s+99%\s+(\S+)/m)),
        errors: Number(/Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? 0) + socketErrors,
      });
    });
  });
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return at(sorted, Math.floor(sorted.length / 2));
};

/** A post of its own with `commentCount` comments, a few hundred of them liked by the reader. */
async function seedDiscussion(db: Db): Promise<{ postId: number; reader: string }> {
  const { users } = await seedLarge(db, 1000, 20);
  const reader = at(users, 0);
  const k = db.kysely;
  const postId = 1000;
  const now = Date.now();
  const words = 'a reply that says a little more than a word or two about the linked article, ';
  const rows = Array.from({ length: commentCount }, (_, i) => ({
    post_id: postId,
    account_id: (i % 2000) + 1,
    body: `${i}: ${words.repeat(2)}`.slice(0, 200),
    likes_count: i % 5,
    created_at: now - (commentCount - i) * 1000,
  }));
  for (let i = 0; i < rows.length; i += 500)
    await k
      .insertInto('comments')
      .values(rows.slice(i, i + 500))
      .execute();
  const ids = await k
    .selectFrom('comments')
    .select('id')
    .where('post_id', '=', postId)
    .orderBy('id')
    .execute();
  const liked = ids
    .filter((_, i) => i % 20 === 0)
    .map((r) => ({ comment_id: r.id, account_id: reader.accountId, created_at: now }));
  for (let i = 0; i < liked.length; i += 500)
    await k
      .insertInto('comment_likes')
      .values(liked.slice(i, i + 500))
      .execute();
  await k
    .updateTable('posts')
    .set({ comments_count: commentCount })
    .where('id', '=', postId)
    .execute();
  await analyze(k, db.dialect);
  return {
    postId,
    reader: `account_id=${reader.accountId}&account_hash=${encodeURIComponent(reader.hash)}`,
  };
}

interface Case {
  name: string;
  path: string;
  /** Comments the answer must hold before it is measured (none for /health). */
  comments?: number;
}

interface Outcome {
  db: string;
  met: boolean;
  line: string;
}

async function benchOne(name: string, open: () => Promise<Db>): Promise<Outcome> {
  const db = await open();
  try {
    const { postId, reader } = await seedDiscussion(db);
    const app = await buildApiServer({
      db,
      logger: false,
      config: { seed: false, writeLimit: 0, readCacheMs: 0, database: 'sqlite::memory:' },
    });
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const cases: Case[] = [
        {
          name: 'first page',
          path: `/community/get_post?post_id=${postId}&comments_limit=${limit}&${reader}`,
          comments: Math.min(limit, commentCount),
        },
        {
          name: 'unpaged (baseline)',
          path: `/community/get_post?post_id=${postId}&${reader}`,
          comments: commentCount,
        },
        { name: 'bare /health', path: '/health' },
      ];
      // each case must answer what it claims before it is measured
      const sizes = new Map<string, number>();
      for (const c of cases) {
        const answer = await fetch(base + c.path);
        const text = await answer.text();
        sizes.set(c.name, Buffer.byteLength(text));
        if (!answer.ok)
          throw new Error(`${c.name} answered ${answer.status}: ${text.slice(0, 200)}`);
        if (c.comments !== undefined) {
          const body = JSON.parse(text) as { status: string; data?: { comments?: unknown[] } };
          const held = body.data?.comments?.length;
          if (body.status !== 'ok' || held !== c.comments)
            throw new Error(`${c.name} answered ${held} comments, not ${c.comments}`);
        }
      }
      const results = new Map<string, WrkResult[]>(cases.map((c) => [c.name, []]));
      console.log(`\n${name}: ${commentCount} comments, pages of ${limit}`);
      console.log('round  case                  req/s     p50 ms    p99 ms   errors');
      for (let round = 1; round <= rounds; round++) {
        // the cases take turns, so a change of the machine's load meets each of them
        for (const c of round % 2 === 1 ? cases : [...cases].reverse()) {
          const result = await wrk(base + c.path);
          results.get(c.name)!.push(result);
          console.log(
            `${String(round).padEnd(6)} ${c.name.padEnd(20)} ${result.rps.toFixed(0).padStart(7)}  ${result.p50.toFixed(2).padStart(8)}  ${result.p99.toFixed(2).padStart(8)}   ${result.errors}`,
          );
        }
      }
      const summary = (c: Case) => {
        const list = results.get(c.name)!;
        return {
          rps: median(list.map((r) => r.rps)),
          p50: median(list.map((r) => r.p50)),
          p99: median(list.map((r) => r.p99)),
          errors: list.reduce((sum, r) => sum + r.errors, 0),
        };
      };
      const [page, unpaged, health] = cases.map(summary) as [WrkResult, WrkResult, WrkResult];
      console.log('median of the rounds:');
      for (const [c, s] of cases.map((c) => [c, summary(c)] as const))
        console.log(
          `       ${c.name.padEnd(20)} ${s.rps.toFixed(0).padStart(7)}  ${s.p50.toFixed(2).padStart(8)}  ${s.p99.toFixed(2).padStart(8)}   ${s.errors}   answer ${sizes.get(c.name)} bytes`,
        );
      const met = page.p99 <= GOAL_P99_MS && page.errors === 0;
      const line =
        `${name}: goal first page p99 <= ${GOAL_P99_MS} ms with ${commentCount} comments; ` +
        `figure ${page.p99.toFixed(2)} ms (p50 ${page.p50.toFixed(2)} ms, ${page.rps.toFixed(0)} req/s); ` +
        `baseline unpaged p99 ${unpaged.p99.toFixed(2)} ms (${unpaged.rps.toFixed(0)} req/s, ` +
        `${(unpaged.p99 / page.p99).toFixed(1)} x the first page's); ` +
        `/health p99 ${health.p99.toFixed(2)} ms (${health.rps.toFixed(0)} req/s); ` +
        (met ? 'met' : `NOT MET${page.errors ? ` (${page.errors} errors)` : ''}`);
      return { db: name, met, line };
    } finally {
      await app.close();
    }
  } finally {
    await db.close();
  }
}

const loadBefore = os.loadavg();
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-bench-comments-'));
const outcomes: Outcome[] = [];
try {
  outcomes.push(
    await benchOne('sqlite', () => openDatabase(`sqlite:${path.join(folder, 'comments.sqlite')}`)),
  );
  if (pgUrl)
    outcomes.push(
      await benchOne('postgres', () =>
        openDatabase(pgUrl, {
          pgSchema: `bench_comments_${randomBytes(3).toString('hex')}`,
          dropSchemaOnClose: true,
          poolSize: 20,
        }),
      ),
    );
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
}
const loadAfter = os.loadavg();
const load = (l: number[]) => l.map((n) => n.toFixed(2)).join(' ');
console.log(
  `\nwrk: 1 thread, ${concurrency} connections, ${seconds} s per case, ${rounds} interleaved rounds; ` +
    `Node ${process.version}, ${os.cpus().length} CPUs; load average ${load(loadBefore)} before, ${load(loadAfter)} after`,
);
for (const outcome of outcomes) console.log(outcome.line);
const unmet = outcomes.filter((o) => !o.met);
if (unmet.length > 0) {
  console.log(`goal not met on ${unmet.map((o) => o.db).join(', ')}`);
  process.exitCode = 1;
}
