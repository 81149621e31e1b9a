/* global process, setTimeout */
/**
 * A small closed-loop HTTP load generator, run in a worker thread so it doesn't share the
 * server's event loop: `concurrency` keep-alive connections, each sending its next request as
 * soon as the previous answer arrived, for `durationMs` after a warm-up. Requests take the
 * addresses of `urls` in turn, so the load spreads over many readers.
 */
// Plain JavaScript: worker threads of Node 20 don't take the TypeScript loader.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const OK_HEAD = '{"status":"ok"';

function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function run(job) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.concurrency });
  const latencies = [];
  let errors = 0;
  let measuring = false;
  let stop = false;
  let next = 0;
  const once = () =>
    new Promise((resolve) => {
      const url = job.urls[next];
      next = (next + 1) % job.urls.length;
      const started = process.hrtime.bigint();
      const request = http.get(url, { agent }, (response) => {
        // Refusals travel with HTTP 200 too; an answer counts when its envelope says ok.
        let head = '';
        response.on('data', (chunk) => {
          if (head.length < OK_HEAD.length) head += chunk.toString('utf8', 0, OK_HEAD.length);
        });
        response.on('end', () => {
          if (measuring) {
            latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
            if (response.statusCode !== 200 || !head.startsWith(OK_HEAD)) errors += 1;
          }
          resolve();
        });
      });
      request.on('error', () => {
        if (measuring) errors += 1;
        resolve();
      });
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
  const elapsed = Number(process.hrtime.bigint() - begin) / 1e9;
  stop = true;
  await Promise.all(loops);
  agent.destroy();
  const sorted = Float64Array.from(latencies).sort();
  return {
    requests: sorted.length,
    errors,
    rps: sorted.length / elapsed,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
  };
}

if (parentPort) {
  const port = parentPort;
  run(workerData).then((result) => port.postMessage(result));
}
