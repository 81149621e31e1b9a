/**
 * The analytics collector under load: batches of 50 events at concurrency 20
 * against "/track", beside the same server's bare "/health" route, with
 * 1 000 000 events stored first; then the counts-per-day read at that size.
 *
 *   npx tsx server/bench/collector.bench.ts [--events 1000000] [--seconds 10] [--db sqlite:...]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { buildCollector } from '../src/collector/app.ts';
import { readCollectorConfig } from '../src/collector/config.ts';
import { openDatabase } from '../src/db/database.ts';
import type { IncomingEvent } from '../src/collector/wire.ts';

const { values } = parseArgs({
  options: {
    events: { type: 'string', default: '1000000' },
    seconds: { type: 'string', default: '10' },
    db: { type: 'string' },
  },
});
const STORED = Number(values.events);
const SECONDS = Number(values.seconds);
const BATCH = 50;
const CONCURRENCY = 20;
const TOKEN = '0123456789abcdef0123456789abcdef';
const NAMES = [
  'app-init',
  'navigateto#page-feed',
  'loadmore',
  'open-url',
  'community-show-post-click',
];

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'collector-bench-'));
const address = values.db ?? `sqlite:${path.join(folder, 'bench.sqlite')}`;
const db = await openDatabase(address);
const config = readCollectorConfig({}, { port: 0, readKey: 'bench-key', database: address });
const app = buildCollector(db, config);

// the stored history: a month of events in batches of 2 000
const started = Date.now();
const now = Date.now();
for (let done = 0; done < STORED; done += 2000) {
  const events: IncomingEvent[] = [];
  for (let i = 0; i < Math.min(2000, STORED - done); i++) {
    const n = done + i;
    events.push({
      event: NAMES[n % NAMES.length] as string,
      distinctId: 'device-' + (n % 5000),
      time: now - (n % 30) * 86_400_000,
      insertId: 'seed-' + n,
      properties: { uuid: 'device-' + (n % 5000), connection_status: 'wifi', Channel: 'store' },
    });
  }
  await app.collector.store.addEvents(events, [], now);
}
console.log(
  `stored ${STORED} events in ${((Date.now() - started) / 1000).toFixed(1)} s (${address.split(':')[0]})`,
);

await app.listen({ host: '127.0.0.1', port: 0 });
const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

function batchBody(): string {
  const events = Array.from({ length: BATCH }, (_, i) => ({
    event: NAMES[i % NAMES.length],
    properties: {
      token: TOKEN,
      distinct_id: 'bench',
      time: Date.now(),
      $insert_id: randomBytes(12).toString('hex'),
      connection_status: 'wifi',
    },
  }));
  return 'data=' + encodeURIComponent(Buffer.from(JSON.stringify(events)).toString('base64'));
}

async function load(
  send: () => Promise<Response>,
): Promise<{ requests: number; failed: number; seconds: number }> {
  const until = Date.now() + SECONDS * 1000;
  let requests = 0;
  let failed = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (Date.now() < until) {
        const response = await send();
        await response.arrayBuffer();
        if (response.ok) requests++;
        else failed++;
      }
    }),
  );
  return { requests, failed, seconds: (performance.now() - t0) / 1000 };
}

const bare = await load(() => fetch(base + '/health'));
console.log(
  `bare route  : ${(bare.requests / bare.seconds).toFixed(0)} requests/s (${bare.failed} failed)`,
);
const track = await load(() =>
  fetch(base + '/track', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: batchBody(),
  }),
);
console.log(
  `/track      : ${(track.requests / track.seconds).toFixed(0)} batches/s = ${((track.requests * BATCH) / track.seconds).toFixed(0)} events/s accepted (${track.failed} failed; goal 50 000)`,
);

const times: number[] = [];
for (let i = 0; i < 30; i++) {
  const t0 = performance.now();
  const response = await fetch(base + '/api/counts?days=30', {
    headers: { authorization: 'Bearer bench-key' },
  });
  await response.json();
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
console.log(
  `counts/day  : median ${times[15]?.toFixed(2)} ms, worst ${times.at(-1)?.toFixed(2)} ms over 30 reads (goal under 50 ms)`,
);

await app.close();
await db.close();
fs.rmSync(folder, { recursive: true, force: true });
