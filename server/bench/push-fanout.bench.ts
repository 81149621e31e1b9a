/**
 * Push fan-out: one account with 10 push registrations gets 1000 notifications written in one
 * burst (10 000 pushes), twice. The API service under test runs as `npm start` runs it, in a
 * process of its own, with every cache off; the notifications are written by another process on
 * the same database (this one, through an API instance whose push worker is stopped), so every
 * push goes out from the service under test, which finds them in the queue as it looks for rows
 * of other processes (NIMBRA_PUSH_POLL_MS, 100 ms here); the push sender stand-in is a process of
 * its own too. Other requests (signed-in members' feeds, each a fresh read) come from the
 * benchmarks' load generator in yet another process, before, between and after the bursts
 * (quiet) and through each burst until its last push is at the sender.
 *
 * Goal: the other requests' p99 during a burst at most 1.5 times their p99 without it.
 *
 *   npm run bench:push [-- --bursts 2 --quiet-seconds 5 --probes 4]   (SQLite in a temporary folder)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildApiServer } from '../src/api/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { notify } from '../src/api/notifications/notify.ts';
import { GoalReport, machineLoad, median } from '../../scripts/bench-report.ts';
import {
  busiest,
  GENERATOR_BUSY_LIMIT,
  runLoad,
  startLoad,
  type LoadFigures,
} from './support/http-load.ts';
import { startApiService } from './support/services.ts';
import { seedLarge } from './seed-large.ts';

/**
 * Every option arrives as a string, hence the Number() calls below; parseArgs is strict by
 * default, so an unknown flag throws before anything is started.
 */
const { values } = parseArgs({
  options: {
    bursts: { type: 'string', default: '2' },
    'quiet-seconds': { type: 'string', default: '5' },
    probes: { type: 'string', default: '4' },
  },
});
const BURSTS = Number(values.bursts);
const QUIET_SECONDS = Number(values['quiet-seconds']);
const PROBE_CONNECTIONS = Number(values.probes);
const REGISTRATIONS = 10;
const NOTIFICATIONS = 1000;
const GOAL_RATIO = 1.5;
const CREDENTIAL = 'Bearer dev-push-credential';

/**
 * Listening on port 0 lets the system pick a free port. The promise resolves in the close
 * callback, once the port is released, because the child process started next has to bind the same
 * number.
 */
const sparePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

/**
 * The SQLite file and the media folder both live in here, so the one removal at the end clears
 * everything the run wrote.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-bench-push-'));
const database = `sqlite:${path.join(dir, 'api.sqlite')}`;
const outsidePort = await sparePort();
const outsideMain = fileURLToPath(new URL('../../outside/src/main.ts', import.meta.url));
/**
 * The child runs on the same Node binary, with tsx loaded so it can execute TypeScript directly.
 * Its output is discarded, so readiness has to be learned by polling it over HTTP.
 */
const outside = spawn(process.execPath, ['--import', 'tsx', outsideMain], {
  env: { ...process.env, NIMBRA_OUTSIDE_PORT: String(outsidePort) },
  stdio: 'ignore',
});
const outsideUrl = `http://127.0.0.1:${outsidePort}`;

const goals = new GoalReport('push fan-out');
try {
  // fetch rejects while nothing listens on the port, and a non-ok answer also counts as not ready;
  // both lead to another try 100 ms later.
  for (;;) {
    try {
      if ((await fetch(`${outsideUrl}/`)).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  // members to read with, each in communities of their own
  const seeded = await (async () => {
    // The seeding connection is closed before the service starts, even if seeding throws, so the
    // service opens a finished database file.
    const db = await openDatabase(database);
    try {
      return await seedLarge(db, 20_000, 50);
    } finally {
      await db.close();
    }
  })();
  const service = await startApiService({
    NIMBRA_DB: database,
    NIMBRA_MEDIA_DIR: path.join(dir, 'media'),
    NIMBRA_OUTSIDE_PORT: String(outsidePort),
    NIMBRA_READ_CACHE_MS: '0',
    NIMBRA_PROMOTED_CACHE_MS: '0',
    NIMBRA_PUSH_POLL_MS: '100',
  });
  try {
    await run(service.base, service.cpuSeconds, seeded.users);
  } finally {
    await service.stop();
  }
} finally {
  outside.kill('SIGTERM');
  fs.rmSync(dir, { recursive: true, force: true });
}
// Reached only when run() returned normally; an error above skips it after the cleanup has been
// done.
goals.finish();

/**
 * Prepares the accounts and registrations, alternates quiet windows with bursts, then prints the
 * table and records the goals. As a function declaration it is hoisted and can be called above,
 * but it reads `goals` and the constants, so that call must stay below their definitions.
 */
async function run(
  apiUrl: string,
  apiCpu: () => number,
  readers: { accountId: number; hash: string }[],
): Promise<void> {
  const signUp = async (name: string): Promise<{ id: string; hash: string }> => {
    const made = await fetch(`${outsideUrl}/facebook/100000000000001/accounts/test-users`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ access_token: '100000000000001|dev-facebook-secret', name }),
    });
    const { id, access_token } = (await made.json()) as { id: string; access_token: string };
    const saved = await fetch(`${apiUrl}/save`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        json: JSON.stringify({ provider: 'facebook', fb_id: id, access_token }),
      }),
    });
    const answer = (await saved.json()) as { account_id: number; hash: string };
    return { id: String(answer.account_id), hash: answer.hash };
  };
  const author = await signUp('Fanny Fanout');
  const actor = await signUp('Burst Writer');
  for (let i = 0; i < REGISTRATIONS; i++) {
    const device = `bench-phone-${i}`;
    const registered = await fetch(`${outsideUrl}/fcm/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ sender_id: '100000000001', device, secret: `${device}-own-secret` }),
    });
    const { token } = (await registered.json()) as { token: string };
    const saved = await fetch(`${apiUrl}/pushsave`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        account_id: author.id,
        account_hash: author.hash,
        json: JSON.stringify({
          reg_id: token,
          account_id: author.id,
          uuid: device,
          device_secret: `${device}-own-secret`,
        }),
      }),
    });
    // Stop here, because the wait in each burst counts on ten pushes per notification; with one
    // registration missing the total would fall short and the wait would not end.
    if (((await saved.json()) as { status: string }).status !== 'ok')
      throw new Error('a push registration was refused');
  }

  const accepted = async (): Promise<number> => {
    const answer = await fetch(`${outsideUrl}/fcm/test/sent`, {
      headers: { authorization: CREDENTIAL },
    });
    return ((await answer.json()) as { accepted: number }).accepted;
  };

  // another process's writes: an API instance on the same file that sends nothing itself
  const writer = await buildApiServer({
    logger: false,
    config: {
      database,
      mediaDir: path.join(dir, 'media'),
      publicBase: 'http://127.0.0.1',
      writeLimit: 0,
      seed: false,
    },
  });
  // Must happen before the first notify(), or this process could send some of the pushes itself
  // and take that work away from the service being measured.
  await writer.nimbra.pushes.stop();

  const probePaths = readers.map(
    (r) =>
      `/community/feed?from=0&limit=10&account_id=${r.accountId}&account_hash=${r.hash}&app_version=2.2.0`,
  );
  const probeJob = {
    base: apiUrl,
    paths: probePaths,
    connections: PROBE_CONNECTIONS,
    threads: 1,
    serverCpu: apiCpu,
  };
  const quiet: LoadFigures[] = [];
  const busy: LoadFigures[] = [];
  const bursts: { written: number; delivered: number }[] = [];
  try {
    // One pass more than there are bursts, leaving after the last quiet window. With 2 bursts the
    // order is quiet, burst, quiet, burst, quiet.
    for (let b = 0; b <= BURSTS; b++) {
      const calm = await runLoad({ ...probeJob, seconds: QUIET_SECONDS });
      quiet.push(calm);
      console.error(
        `quiet ${b + 1}: p50 ${calm.p50.toFixed(2)} ms, p99 ${calm.p99.toFixed(2)} ms, ${calm.rps.toFixed(0)} req/s, load ${calm.load.toFixed(1)}`,
      );
      if (b === BURSTS) break;

      // Read before anything is written: if the count stands at 10 000 when the second burst
      // begins, the target is 20 000.
      const expected = (await accepted()) + REGISTRATIONS * NOTIFICATIONS;
      const probing = startLoad(probeJob);
      // Writing starts only once the generator is measuring, so the start of the burst falls
      // inside the window.
      await probing.measuring;
      const started = performance.now();
      const ctx = writer.nimbra;
      // One transaction per notification, each awaited before the next, so the rows become visible
      // to the service gradually.
      for (let i = 0; i < NOTIFICATIONS; i++)
        await ctx.db.kysely.transaction().execute((trx) =>
          notify(ctx, trx, {
            recipientId: Number(author.id),
            actorId: Number(actor.id),
            kind: 'comment',
            subject: `Burst ${b} post ${i}`,
            link: `http://127.0.0.1/p/${i}`,
          }),
        );
      const written = performance.now() - started;
      // Polling every 50 ms means the delivery time can read slightly late, by up to about one
      // pause plus a request.
      while ((await accepted()) < expected) await new Promise((r) => setTimeout(r, 50));
      const delivered = performance.now() - started;
      const during = await probing.stop();
      busy.push(during);
      bursts.push({ written, delivered });
      console.error(
        `burst ${b + 1}: written in ${written.toFixed(0)} ms, every push at the sender after ${delivered.toFixed(0)} ms; ` +
          `others p50 ${during.p50.toFixed(2)} ms, p99 ${during.p99.toFixed(2)} ms, load ${during.load.toFixed(1)}`,
      );
    }
  } finally {
    await writer.close();
  }

  const line = (label: string, f: LoadFigures) =>
    `${label.padEnd(10)} ${String(f.requests).padStart(8)} ${f.p50.toFixed(2).padStart(8)} ${f.p99.toFixed(2).padStart(8)} ${(f.serverCores ?? NaN).toFixed(2).padStart(12)} ${`${(f.generatorBusy * 100).toFixed(0)}%`.padStart(15)} ${f.load.toFixed(1).padStart(6)}`;
  console.log(
    `\nPush fan-out: ${BURSTS} bursts of ${NOTIFICATIONS} notifications × ${REGISTRATIONS} registrations, written by another process; ` +
      `other requests: signed-in members' feeds, every cache off, ${PROBE_CONNECTIONS} connections from the load generator's process; ` +
      `${os.cpus().length} CPUs, ${machineLoad()}\n`,
  );
  console.log('window     requests   p50 ms   p99 ms   API cores   generator busy   load');
  // There is one quiet window more than bursts, so the last one has no partner in `busy`.
  quiet.forEach((q, i) => {
    console.log(line(`quiet ${i + 1}`, q));
    const during = busy[i];
    if (during) console.log(line(`burst ${i + 1}`, during));
  });
  for (const [i, burst] of bursts.entries())
    console.log(
      `burst ${i + 1}: written in ${burst.written.toFixed(0)} ms, every push at the sender ${burst.delivered.toFixed(0)} ms after the burst began ` +
        `(${((REGISTRATIONS * NOTIFICATIONS) / (burst.delivered / 1000)).toFixed(0)} pushes/s)`,
    );

  // For example, a quiet median of 4 ms and a burst median of 6 ms give 1.50×, which still meets
  // the goal.
  const quietP99 = median(quiet.map((q) => q.p99));
  const busyP99 = median(busy.map((q) => q.p99));
  goals.check({
    name: `others' p99 during a ${REGISTRATIONS * NOTIFICATIONS}-push burst`,
    goal: `≤ ${GOAL_RATIO}× quiet`,
    figure: `${(busyP99 / quietP99).toFixed(2)}× (${busyP99.toFixed(2)} ms, bursts: ${busy.map((q) => q.p99.toFixed(1)).join(', ')})`,
    baseline: `quiet p99 ${quietP99.toFixed(2)} ms (${quiet.map((q) => q.p99.toFixed(1)).join(', ')})`,
    load: median(busy.map((q) => q.load)),
    met: busyP99 / quietP99 <= GOAL_RATIO,
  });
  const all = [...quiet, ...busy];
  const failed = all.reduce((n, f) => n + f.errors, 0);
  goals.check({
    name: 'other requests answered ok',
    goal: 'none failed',
    figure: `${failed} failed`,
    baseline: `${all.reduce((n, f) => n + f.requests, 0)} requests`,
    met: failed === 0,
  });
  // A generator short of CPU would add its own delays to the latencies, so the ratio above means
  // little unless this holds for the busiest window.
  goals.check({
    name: 'load generator not the limit',
    goal: `busy < ${GENERATOR_BUSY_LIMIT * 100}% of its thread`,
    figure: `${(busiest(all) * 100).toFixed(0)}% at most`,
    baseline: `${all.length} windows`,
    met: busiest(all) < GENERATOR_BUSY_LIMIT,
  });
}
