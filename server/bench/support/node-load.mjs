/* global process, console, setTimeout, clearTimeout, performance, URL */
/**
 * The benchmarks' load generator: a process of its own (started with child_process.fork, so it
 * never shares a core with the server it loads) running `threads` raw-socket generator threads
 * over `connections` keep-alive connections in all. It takes one job from its parent, warms up
 * until every connection has had an answer and `warmupMs` has passed, tells its parent
 * "measuring", measures for `durationMs` (or, with none, until the parent sends "stop"), tells
 * its parent "ended", and answers the window's figures: {requests, errors, seconds, p50, p99}
 * in ms, and `busy`, the share of its threads' time it spent on a CPU over the window.
 */
// Plain JavaScript: worker threads of Node 20 don't take the TypeScript loader.
import { Worker } from 'node:worker_threads';

/** Longest wait for every connection's first answer before measuring anyway. */
const READY_MAX_MS = 30_000;

function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const cpuSeconds = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1e6;
};

async function run(job, stopAsked) {
  const threads = Math.max(1, Math.min(job.threads, job.connections));
  const workers = Array.from({ length: threads }, (_, t) => {
    const share = Math.floor(job.connections / threads) + (t < job.connections % threads ? 1 : 0);
    // each thread starts at its own place in the list, so threads don't walk in step
    const from = Math.floor((t * job.paths.length) / threads);
    return new Worker(new URL('./socket-load-worker.mjs', import.meta.url), {
      workerData: {
        host: job.host,
        port: job.port,
        paths: [...job.paths.slice(from), ...job.paths.slice(0, from)],
        concurrency: share,
        anyBody: job.anyBody,
      },
    });
  });
  const ready = workers.map(
    (worker) =>
      new Promise((resolve, reject) => {
        worker.on('message', (message) => message === 'ready' && resolve());
        worker.once('error', reject);
      }),
  );
  const results = workers.map(
    (worker) =>
      new Promise((resolve) =>
        worker.on('message', (message) => typeof message === 'object' && resolve(message)),
      ),
  );
  let timer;
  await Promise.all([
    Promise.race([
      Promise.all(ready),
      new Promise((resolve) => (timer = setTimeout(resolve, READY_MAX_MS))),
    ]),
    new Promise((resolve) => setTimeout(resolve, job.warmupMs)),
  ]);
  clearTimeout(timer);
  const cpu0 = cpuSeconds();
  const t0 = performance.now();
  process.send?.('measuring');
  for (const worker of workers) worker.postMessage('go');
  await (job.durationMs
    ? new Promise((resolve) => setTimeout(resolve, job.durationMs))
    : stopAsked);
  for (const worker of workers) worker.postMessage('stop');
  const busy = (cpuSeconds() - cpu0) / ((performance.now() - t0) / 1000) / threads;
  process.send?.('ended');
  const all = await Promise.all(results);
  await Promise.all(workers.map((worker) => worker.terminate()));
  const latencies = new Float64Array(all.reduce((n, r) => n + r.latencies.length, 0));
  let at = 0;
  for (const r of all) {
    latencies.set(r.latencies, at);
    at += r.latencies.length;
  }
  latencies.sort();
  return {
    requests: latencies.length,
    errors: all.reduce((n, r) => n + r.errors, 0),
    seconds: Math.max(...all.map((r) => r.seconds)),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    busy,
  };
}

process.once('message', (job) => {
  const stopAsked = new Promise((resolve) =>
    process.on('message', (message) => message === 'stop' && resolve()),
  );
  run(job, stopAsked).then(
    (figures) => process.send?.(figures, () => process.exit(0)),
    (error) => {
      console.error(`load generator failed: ${error.stack ?? error}`);
      process.exit(1);
    },
  );
});
