/* global process, setTimeout */
/**
 * A small closed-loop HTTP load generator, run in a worker thread so it doesn't share the
 * server's event loop: `concurrency` keep-alive connections, each sending its next request as
 * soon as the previous answer arrived, for `durationMs` after a warm-up.
 */
// Plain JavaScript: worker threads of Node 20 don't take the TypeScript loader.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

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
  const once = () =>
    new Promise((resolve) => {
      const started = process.hrtime.bigint();
      const request = http.get(job.url, { agent }, (response) => {
        response.on('data', () => undefined);
        response.on('end', () => {
          if (measuring) {
            latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
            if (response.statusCode !== 200) errors += 1;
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
  return { requests: sorted.length, errors, rps: sorted.length / elapsed, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

if (parentPort) {
  const port = parentPort;
  run(workerData).then((result) => port.postMessage(result));
}
