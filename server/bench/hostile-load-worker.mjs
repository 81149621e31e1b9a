/* global setTimeout, URL */
/**
 * Hostile load for the hostile benchmark, on a worker thread: `concurrency` connections to the
 * gateway, each asking for the same hostile address again as soon as the last answer ended,
 * until the main thread says stop. Reports how many answers came, by status, and their bytes.
 */
// Plain JavaScript: worker threads of Node 20 don't take the TypeScript loader.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const job = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: job.concurrency });
let stop = false;
const statuses = {};
let bytes = 0;
let failed = 0;

const once = () =>
  new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: job.proxyPort,
        path: job.url,
        agent,
        headers: {
          host: new URL(job.url).host,
          'proxy-authorization': job.credentials,
          'accept-encoding': 'gzip, deflate, br',
          accept: job.accept,
          'x-nimbra-view-width': '1080',
        },
      },
      (res) => {
        const status = String(res.statusCode);
        res.on('data', (chunk) => (bytes += chunk.length));
        res.on('end', () => {
          statuses[status] = (statuses[status] ?? 0) + 1;
          resolve();
        });
        res.on('error', () => {
          failed++;
          resolve();
        });
      },
    );
    req.on('error', () => {
      failed++;
      // a refused connection is not retried in a tight loop
      setTimeout(resolve, 20);
    });
    req.end();
  });

async function lane() {
  while (!stop) await once();
}

parentPort.on('message', () => (stop = true));
const lanes = Array.from({ length: job.concurrency }, lane);
parentPort.postMessage({ type: 'started' });
await Promise.all(lanes);
agent.destroy();
parentPort.postMessage({ type: 'done', statuses, bytes, failed });
