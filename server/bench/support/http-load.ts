/**
 * HTTP load for the server benchmarks, always from a process other than the server's: the
 * benchmarks' own raw-socket generator (node-load.mjs) in a forked process, which measures only
 * once every connection has had an answer, and Debian's wrk beside it as a check. wrk counts
 * from the moment it connects, and a Node server takes up to a second to accept fifty
 * connections that arrive together, so its p99 over a few seconds holds that start; its
 * requests per second on the bare server and on /health show whether the Node generator keeps
 * up. Every run also says how busy the generator was (the share of its threads' time on a CPU)
 * and, when asked, how many cores the server used, so a figure capped by the generator shows
 * as such instead of passing for the server's.
 */
import { fork, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadNow, median, type GoalReport } from '../../../scripts/bench-report.ts';
import { processCpu } from './cpu.ts';

export type GeneratorName = 'wrk' | 'node';

export interface LoadJob {
  /** The server, e.g. "http://127.0.0.1:4300". */
  base: string;
  /** Request paths, asked in turn. */
  paths: readonly string[];
  connections: number;
  seconds: number;
  /** Generator threads (default 2, at most one per connection). */
  threads?: number;
  /** CPU seconds the server under test has used so far, to report the cores it used. */
  serverCpu?: () => number;
  /** Any 200 answer counts (the Node generator otherwise wants an "ok" envelope). */
  anyBody?: boolean;
  /** The Node generator (default), or wrk (which measures from its connections' start). */
  generator?: GeneratorName;
  /** Node generator: seconds of load before measuring, at least until every connection had an answer (default 1). */
  warmupSeconds?: number;
}

export interface LoadFigures {
  generator: GeneratorName;
  requests: number;
  /** Refused connections, timeouts, statuses above 399 (and, from the Node generator, "err" envelopes). */
  errors: number;
  rps: number;
  p50: number;
  p99: number;
  /** Share of the generator threads' time spent on a CPU over the run, 0 to 1. */
  generatorBusy: number;
  /** Cores the server used on average over the run (when `serverCpu` was given). */
  serverCores?: number;
  /** The machine's 1-minute load average at the end of the run. */
  load: number;
}

const here = path.dirname(fileURLToPath(import.meta.url));
let wrkFound: boolean | undefined;

/** Whether Debian's wrk is installed; says so once, loudly, when it is not. */
export function wrkInstalled(): boolean {
  if (wrkFound === undefined) {
    wrkFound = !spawnSync('wrk', ['--version']).error;
    if (!wrkFound)
      console.log(
        'wrk is MISSING (apt-get install -y wrk): the Node generator is not checked against it in this run',
      );
  }
  return wrkFound;
}

/** How busy the wrk process and the server were between two moments of its run. */
function sampler(pid: number | undefined, job: LoadJob, threads: number, lasting: number) {
  const marks: { at: number; generator: number; server: number }[] = [];
  const mark = () =>
    marks.push({
      at: performance.now(),
      generator: pid === undefined ? 0 : processCpu(pid),
      server: job.serverCpu?.() ?? 0,
    });
  // clear of the start and end, when connections open and close
  const edge = Math.min(250, lasting / 5);
  const timers = [setTimeout(mark, edge), setTimeout(mark, lasting - edge)];
  return {
    cancel: () => timers.forEach(clearTimeout),
    figures(): { generatorBusy: number; serverCores?: number } {
      const [a, b] = marks;
      if (!a || !b || b.at <= a.at) return { generatorBusy: NaN };
      const seconds = (b.at - a.at) / 1000;
      return {
        generatorBusy: (b.generator - a.generator) / seconds / threads,
        ...(job.serverCpu ? { serverCores: (b.server - a.server) / seconds } : {}),
      };
    },
  };
}

interface WrkOutput {
  requests: number;
  duration_us: number;
  connect: number;
  read: number;
  write: number;
  status: number;
  timeout: number;
  p50_us: number;
  p99_us: number;
}

async function runWrk(job: LoadJob, threads: number): Promise<LoadFigures> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-wrk-'));
  const list = path.join(folder, 'paths.txt');
  fs.writeFileSync(list, job.paths.join('\n') + '\n');
  try {
    const child = spawn(
      'wrk',
      [
        `-t${threads}`,
        `-c${job.connections}`,
        `-d${job.seconds}s`,
        '--timeout',
        '10s',
        '-s',
        path.join(here, 'wrk-paths.lua'),
        job.base,
        '--',
        list,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const watch = sampler(child.pid, job, threads, job.seconds * 1000);
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    watch.cancel();
    const line = out.split('\n').find((l) => l.startsWith('{'));
    if (code !== 0 || !line) throw new Error(`wrk failed (${code}): ${err || out}`);
    const w = JSON.parse(line) as WrkOutput;
    return {
      generator: 'wrk',
      requests: w.requests,
      errors: w.connect + w.read + w.write + w.status + w.timeout,
      rps: w.requests / (w.duration_us / 1e6),
      p50: w.p50_us / 1000,
      p99: w.p99_us / 1000,
      ...watch.figures(),
      load: loadNow(),
    };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

interface NodeOutput {
  requests: number;
  errors: number;
  seconds: number;
  p50: number;
  p99: number;
  busy: number;
}

/** The Node generator's process, running `job` for its seconds or, with none, until stopped. */
function startNode(job: Omit<LoadJob, 'seconds'> & { seconds?: number }, threads: number) {
  const { hostname, port } = new URL(job.base);
  const child = fork(path.join(here, 'node-load.mjs'), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let serverAt: { at: number; cpu: number } | undefined;
  let serverCores = NaN;
  let measuring = () => undefined as void;
  const measured = new Promise<void>((resolve) => (measuring = resolve));
  const answered = new Promise<NodeOutput>((resolve, reject) => {
    child.on('message', (message) => {
      // the server's CPU over the generator's measured window
      if (message === 'measuring') {
        serverAt = { at: performance.now(), cpu: job.serverCpu?.() ?? 0 };
        measuring();
      } else if (message === 'ended' && serverAt)
        serverCores =
          ((job.serverCpu?.() ?? 0) - serverAt.cpu) / ((performance.now() - serverAt.at) / 1000);
      else if (typeof message === 'object') resolve(message as NodeOutput);
    });
    child.once('exit', (code) => reject(new Error(`the load generator ended (${code})`)));
  });
  child.send({
    host: hostname,
    port: Number(port),
    paths: job.paths,
    connections: job.connections,
    threads,
    durationMs: job.seconds === undefined ? 0 : job.seconds * 1000,
    warmupMs: (job.warmupSeconds ?? 1) * 1000,
    anyBody: job.anyBody ?? false,
  });
  return {
    measured,
    async finish(stop: boolean): Promise<LoadFigures> {
      if (stop) child.send('stop');
      const n = await answered;
      return {
        generator: 'node',
        requests: n.requests,
        errors: n.errors,
        rps: n.requests / n.seconds,
        p50: n.p50,
        p99: n.p99,
        generatorBusy: n.busy,
        ...(job.serverCpu ? { serverCores } : {}),
        load: loadNow(),
      };
    },
  };
}

const threadsOf = (job: { threads?: number; connections: number }) =>
  Math.max(1, Math.min(job.threads ?? 2, job.connections));

/** One closed-loop run measured over `job.seconds`, by the Node generator unless wrk is asked for. */
export async function runLoad(job: LoadJob): Promise<LoadFigures> {
  const threads = threadsOf(job);
  if (job.generator === 'wrk') return runWrk(job, threads);
  return startNode(job, threads).finish(false);
}

/** A run of the Node generator measured until `stop` (load beside an event of unknown length). */
export function startLoad(job: Omit<LoadJob, 'seconds' | 'generator'>): {
  /** Resolves when the warm-up is over and the measured span begins. */
  measuring: Promise<void>;
  stop(): Promise<LoadFigures>;
} {
  const running = startNode(job, threadsOf(job));
  return { measuring: running.measured, stop: () => running.finish(true) };
}

/** The busiest a generator was over some runs, as a share (0 to 1). */
export function busiest(runs: readonly LoadFigures[]): number {
  return Math.max(0, ...runs.map((r) => r.generatorBusy).filter((n) => Number.isFinite(n)));
}

/** Above this share of its threads' time on a CPU, a closed-loop generator may be the limit. */
export const GENERATOR_BUSY_LIMIT = 0.8;
/** The Node generator keeps up when it gets at least this share of what wrk gets from one server. */
export const GENERATOR_VS_WRK = 0.85;

/**
 * The goals that say the figures are the server's: the Node generator's threads were never
 * busy past GENERATOR_BUSY_LIMIT, and on the fastest route of the server under test (/health)
 * it got at least GENERATOR_VS_WRK of what wrk got in the same rounds. (On the bare Node server
 * wrk gets more than the Node generator: that row shows the ceiling both are under.)
 */
export function checkGenerator(
  goals: GoalReport,
  runs: readonly LoadFigures[],
  beside: readonly { name: string; node: readonly LoadFigures[]; wrk: readonly LoadFigures[] }[],
): void {
  const busy = busiest(runs.filter((r) => r.generator === 'node'));
  goals.check({
    name: 'Node load generator not the limit',
    goal: `busy < ${GENERATOR_BUSY_LIMIT * 100}% of its threads`,
    figure: `${(busy * 100).toFixed(0)}% at most`,
    baseline: `${runs.length} runs`,
    met: busy < GENERATOR_BUSY_LIMIT,
  });
  for (const { name, node, wrk } of beside) {
    const mine = median(node.map((r) => r.rps));
    const theirs = median(wrk.map((r) => r.rps));
    goals.check({
      name: `Node load generator against wrk on ${name}`,
      goal: `≥ ${GENERATOR_VS_WRK}× wrk's req/s`,
      figure: wrk.length
        ? `${(mine / theirs).toFixed(2)}× (${mine.toFixed(0)} req/s)`
        : 'wrk MISSING',
      baseline: wrk.length ? `wrk ${theirs.toFixed(0)} req/s` : 'apt-get install -y wrk',
      met: wrk.length > 0 && mine / theirs >= GENERATOR_VS_WRK,
    });
  }
}
