/**
 * Several API processes on one port, with Node's cluster module: the primary holds the listening
 * socket and hands each new connection to the next worker in turn. Chosen over one port per
 * process behind a balancer because it needs nothing else on the machine (`npm start` keeps
 * working as it is), every process serves the one configured address, and the primary can
 * replace a worker without the port ever closing. Connections, not requests, are spread, so
 * keep-alive clients stay with one worker until it asks them to reconnect.
 *
 * The primary migrates and seeds the database once before the first worker starts; workers only
 * serve. A worker that exits unasked is replaced (with a growing pause if it keeps failing at
 * once). `restartAll` replaces the workers one at a time, each new one listening before the old
 * one drains, so the others keep serving throughout.
 */
import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { buildApiServer } from '../app.ts';
import type { ApiConfig } from '../config.ts';
import { CLOSED_MESSAGE, DRAIN_MESSAGE, MAY_EXIT_MESSAGE } from './messages.ts';

export interface ApiCluster {
  url: string;
  /** Process ids of the workers serving now. */
  pids(): number[];
  /** Replaces every worker, one at a time. */
  restartAll(): Promise<void>;
  /** Drains every worker and waits for them to end. */
  close(): Promise<void>;
}

const WORKER_ENTRY = fileURLToPath(new URL('./worker.ts', import.meta.url));
/** A worker that ends sooner than this after starting counts as failing at start. */
const QUICK_EXIT_MS = 10_000;
const MAX_PAUSE_MS = 30_000;

function exited(worker: Worker): Promise<void> {
  if (worker.isDead()) return Promise.resolve();
  return new Promise((resolve) => worker.once('exit', () => resolve()));
}

export async function startApiCluster(
  config: ApiConfig,
  log: (line: string) => void = console.log,
): Promise<ApiCluster> {
  // Migrations and the sample content, once, before any worker serves.
  // Only migrates and seeds: reads from replicas are the workers'.
  const prepared = await buildApiServer({
    config: { ...config, workers: 1, pgReplicas: [] },
    logger: false,
  });
  await prepared.close();

  cluster.setupPrimary({ exec: WORKER_ENTRY });
  const env = { NIMBRA_SEED: '0' };
  const serving = new Set<Worker>();
  const retiring = new Set<Worker>();
  const startedAt = new Map<Worker, number>();
  let stopping = false;
  let pauseMs = 500;
  let port = config.port;

  function fork(): Promise<Worker> {
    // Every worker asks for the configured port, port 0 included: the primary keeps one socket
    // per address asked for, so they all share the one it opened.
    const worker = cluster.fork(env);
    startedAt.set(worker, Date.now());
    return new Promise((resolve, reject) => {
      const onListening = (address: AddressInfo) => {
        worker.off('exit', onExit);
        port = address.port;
        serving.add(worker);
        log(`API worker ${worker.process.pid} listening`);
        resolve(worker);
      };
      const onExit = (code: number | null, signal: string | null) => {
        worker.off('listening', onListening);
        reject(new Error(`API worker exited before listening (${signal ?? code})`));
      };
      worker.once('listening', onListening);
      worker.once('exit', onExit);
    });
  }

  function replace(): void {
    const again = () => {
      if (stopping) return;
      fork().then(
        () => {
          pauseMs = 500;
        },
        (error: Error) => log(`${error.message}; trying again in ${pauseMs} ms`),
      );
    };
    setTimeout(again, pauseMs);
  }

  cluster.on('message', (worker, message) => {
    // By now the worker's closing of its share is handled here: no more connections go to it.
    if (message === CLOSED_MESSAGE && worker.isConnected()) worker.send(MAY_EXIT_MESSAGE);
  });

  cluster.on('exit', (worker, code, signal) => {
    serving.delete(worker);
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    startedAt.delete(worker);
    if (retiring.delete(worker) || stopping) {
      log(`API worker ${worker.process.pid} stopped`);
      return;
    }
    pauseMs = lived < QUICK_EXIT_MS ? Math.min(pauseMs * 2, MAX_PAUSE_MS) : 500;
    log(`API worker ${worker.process.pid} exited (${signal ?? code}); starting another`);
    replace();
  });

  async function retire(worker: Worker): Promise<void> {
    retiring.add(worker);
    serving.delete(worker);
    if (worker.isConnected()) worker.send(DRAIN_MESSAGE);
    else worker.kill('SIGTERM');
    await exited(worker);
  }

  try {
    await Promise.all(Array.from({ length: config.workers }, fork));
  } catch (error) {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGKILL');
    throw error;
  }
  log(`API cluster: ${config.workers} workers on port ${port}`);

  async function replaceAll(): Promise<void> {
    for (const old of [...serving]) {
      if (stopping) return;
      await fork();
      await retire(old);
    }
    log('API workers restarted');
  }
  // A second request while one runs joins it (two would start twice as many workers).
  let restarting: Promise<void> | null = null;

  return {
    url: `http://${config.host}:${port}`,
    pids: () => [...serving].map((w) => w.process.pid ?? 0),
    restartAll() {
      restarting ??= replaceAll().finally(() => {
        restarting = null;
      });
      return restarting;
    },
    async close() {
      stopping = true;
      const all = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
      const limit = config.drainMs + config.shutdownMs + 5000;
      const force = setTimeout(() => {
        for (const worker of all) if (!worker.isDead()) worker.kill('SIGKILL');
      }, limit);
      await Promise.all(all.map((worker) => retire(worker)));
      clearTimeout(force);
      log('API cluster stopped');
    },
  };
}
