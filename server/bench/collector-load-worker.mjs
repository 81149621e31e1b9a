/* global process, setTimeout, Buffer, URL */
/**
 * Load for the collector's benchmark, run in a worker thread: `concurrency` keep-alive
 * connections, each sending its next request as soon as the previous answer arrived, for
 * `durationMs` after a warm-up. "track" sends batches of `batch` events (base64 in a form
 * field, as the app's client does), each event with an insert id of its own; "bare" asks the
 * server's health route. Answers other than HTTP 200 count as failed.
 */
// Plain JavaScript: worker threads of Node 20 don't take the TypeScript loader.
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';

const NAMES = [
  'app-init',
  'navigateto#page-feed',
  'loadmore',
  'open-url',
  'community-show-post-click',
];

function batchBody(job) {
  const ids = randomBytes(12 * job.batch).toString('hex');
  const now = Date.now();
  const events = [];
  for (let i = 0; i < job.batch; i++) {
    events.push({
      event: NAMES[i % NAMES.length],
      properties: {
        token: job.token,
        distinct_id: 'bench-' + (i % 7),
        time: now,
        $insert_id: ids.slice(i * 24, i * 24 + 24),
        connection_status: 'wifi',
        Channel: 'store',
      },
    });
  }
  return 'data=' + encodeURIComponent(Buffer.from(JSON.stringify(events)).toString('base64'));
}

async function run(job) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.concurrency });
  const url = new URL(job.kind === 'track' ? '/track' : '/health', job.base);
  let ok = 0;
  let failed = 0;
  // every accepted batch, warm-up and tail included: the benchmark checks that all were stored
  let accepted = 0;
  let measuring = false;
  let stop = false;
  const once = () =>
    new Promise((resolve) => {
      const body = job.kind === 'track' ? batchBody(job) : undefined;
      const request = http.request(
        url,
        {
          agent,
          method: body === undefined ? 'GET' : 'POST',
          headers:
            body === undefined
              ? {}
              : {
                  'content-type': 'application/x-www-form-urlencoded',
                  'content-length': Buffer.byteLength(body),
                },
        },
        (response) => {
          response.resume();
          response.on('end', () => {
            if (response.statusCode === 200) accepted += 1;
            if (measuring) {
              if (response.statusCode === 200) ok += 1;
              else failed += 1;
            }
            resolve();
          });
        },
      );
      request.on('error', () => {
        if (measuring) failed += 1;
        resolve();
      });
      request.end(body);
    });
  const loop = async () => {
    while (!stop) await once();
  };
  const loops = Array.from({ length: job.concurrency }, loop);
  await new Promise((resolve) => setTimeout(resolve, job.warmupMs));
  measuring = true;
  const begin = process.hrtime.bigint();
  await new Promise((resolve) => setTimeout(resolve, job.durationMs));
  measuring = false;
  const seconds = Number(process.hrtime.bigint() - begin) / 1e9;
  stop = true;
  await Promise.all(loops);
  agent.destroy();
  return { ok, failed, seconds, accepted };
}

if (parentPort) {
  const port = parentPort;
  run(workerData).then((result) => port.postMessage(result));
}
