/**
 * Push fan-out: one account with 10 push registrations gets 1000 notifications written in one
 * burst (10 000 pushes). Prints how long until the push sender stand-in had accepted every
 * push, and the latency of other requests (a guest's feed page) before and during the burst.
 * The sender stand-in runs in a process of its own. Goal: the other requests' p99 during the burst no more than 1.5 times their p99 without it.
 *
 *   npm run bench:push            (SQLite in a temporary folder)
 *   NIMBRA_BENCH_DB=postgres://... npm run bench:push
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { buildApiServer } from '../src/api/app.ts';
import { notify } from '../src/api/notifications/notify.ts';

const REGISTRATIONS = 10;
const NOTIFICATIONS = 1000;
const PROBES = 2000;
const PROBE_CONCURRENCY = 4;
const CREDENTIAL = 'Bearer dev-push-credential';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-bench-push-'));
// the sender stands apart, as the real one does: its work must not count as the API server's
const outsidePort = await new Promise<number>((resolve) => {
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const { port } = probe.address() as { port: number };
    probe.close(() => resolve(port));
  });
});
const outsideMain = fileURLToPath(new URL('../../outside/src/main.ts', import.meta.url));
const outside = spawn(process.execPath, ['--import', 'tsx', outsideMain], {
  env: { ...process.env, NIMBRA_OUTSIDE_PORT: String(outsidePort) },
  stdio: 'ignore',
});
const outsideUrl = `http://127.0.0.1:${outsidePort}`;
for (;;) {
  try {
    if ((await fetch(`${outsideUrl}/`)).ok) break;
  } catch {
    // not listening yet
  }
  await new Promise((r) => setTimeout(r, 100));
}
const api = await buildApiServer({
  logger: false,
  config: {
    database: process.env.NIMBRA_BENCH_DB || `sqlite:${path.join(dir, 'api.sqlite')}`,
    mediaDir: path.join(dir, 'media'),
    publicBase: 'http://127.0.0.1',
    facebookGraphUrl: `${outsideUrl}/facebook`,
    oauthBrokerUrl: `${outsideUrl}/oauth`,
    pushSenderUrl: `${outsideUrl}/fcm`,
    writeLimit: 0,
    readCacheMs: 0,
    seed: true,
  },
});
const apiUrl = await api.listen({ host: '127.0.0.1', port: 0 });

async function signUp(name: string): Promise<{ id: string; hash: string }> {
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
}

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
  await fetch(`${apiUrl}/pushsave`, {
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
}

async function accepted(): Promise<number> {
  const answer = await fetch(`${outsideUrl}/fcm/test/sent`, {
    headers: { authorization: CREDENTIAL },
  });
  return ((await answer.json()) as { accepted: number }).accepted;
}

/** Latencies (ms) of guest feed pages, PROBE_CONCURRENCY at a time, until `stop` says so. */
async function probe(stop: (done: number) => boolean): Promise<number[]> {
  const times: number[] = [];
  let done = 0;
  const worker = async () => {
    while (!stop(done)) {
      const start = performance.now();
      const answer = await fetch(
        `${apiUrl}/community/feed?from=0&limit=10&account_id=&account_hash=`,
      );
      await answer.arrayBuffer();
      times.push(performance.now() - start);
      done++;
    }
  };
  await Promise.all(Array.from({ length: PROBE_CONCURRENCY }, worker));
  return times.sort((a, b) => a - b);
}
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const line = (label: string, t: number[]) =>
  `${label}: ${t.length} requests, p50 ${pct(t, 50).toFixed(2)} ms, p99 ${pct(t, 99).toFixed(2)} ms`;

await probe((done) => done >= 50); // warm-up
const quiet = await probe((done) => done >= PROBES);

const ctx = api.nimbra;
const expected = (await accepted()) + REGISTRATIONS * NOTIFICATIONS;
let deliveredAt = 0;
// the other requests run through the whole burst: its writes and the fan-out after them
const busyRun = probe(() => deliveredAt !== 0);
const started = performance.now();
for (let i = 0; i < NOTIFICATIONS; i++) {
  await ctx.db.kysely.transaction().execute((trx) =>
    notify(ctx, trx, {
      recipientId: Number(author.id),
      actorId: Number(actor.id),
      kind: 'comment',
      subject: `Burst post ${i}`,
      link: `http://127.0.0.1/p/${i}`,
    }),
  );
  if (i % 50 === 0) ctx.pushes.wake();
}
const written = performance.now() - started;
ctx.pushes.wake();
const watching = (async () => {
  for (;;) {
    if ((await accepted()) >= expected) {
      deliveredAt = performance.now();
      return;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
})();
await watching;
const busy = await busyRun;

console.log(`Push fan-out: ${NOTIFICATIONS} notifications × ${REGISTRATIONS} registrations`);
console.log(`  written in ${written.toFixed(0)} ms`);
console.log(
  `  every push at the sender ${(deliveredAt - started).toFixed(0)} ms after the burst began (${(
    (REGISTRATIONS * NOTIFICATIONS) /
    ((deliveredAt - started) / 1000)
  ).toFixed(0)} pushes/s)`,
);
console.log(`  ${line('other requests without the burst', quiet)}`);
console.log(`  ${line('other requests during the fan-out ', busy)}`);
console.log(`  p99 ratio ${(pct(busy, 99) / pct(quiet, 99)).toFixed(2)} (goal: at most 1.5)`);

await api.close();
outside.kill('SIGTERM');
fs.rmSync(dir, { recursive: true, force: true });
