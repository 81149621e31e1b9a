/**
 * The machines of scripts/with-machines.sh, from the client machine: starts and stops the
 * PostgreSQL primary and its streaming replica, the S3 stand-in, the API machines and the
 * HAProxy balancer, each in its own network namespace, and reads the balancer's state through
 * its stats socket. Every process is left to the script's teardown if this one dies.
 */
import { spawn, execFile } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const API_MACHINES = ['api1', 'api2', 'api3'] as const;
export type ApiMachine = (typeof API_MACHINES)[number];
export const API_PORT = 8080;
export const BALANCER_PORT = 8080;
export const PG_PORT = 5432;
export const S3_PORT = 9000;
export const S3_BUCKET = 'nimbra';

const REPO = fileURLToPath(new URL('../../..', import.meta.url));
const API_MAIN = path.join(REPO, 'server/src/api/main.ts');
const S3_MAIN = path.join(REPO, 'outside/src/s3/main.ts');

export interface Layout {
  prefix: string;
  work: string;
  pgBin: string;
  addresses: Map<string, string>;
  /** The ping RTT the script measured, as ping prints it. */
  rtt: string;
}

/** The layout the script describes in the environment; refuses to run outside it. */
export function layoutFromEnv(env: NodeJS.ProcessEnv = process.env): Layout {
  const prefix = env.NIMBRA_MACHINES_PREFIX;
  const work = env.NIMBRA_MACHINES_WORK;
  if (!prefix || !work || !env.NIMBRA_MACHINES_ADDRESSES)
    throw new Error('run this under scripts/with-machines.sh, which lays out the machines');
  const addresses = new Map(
    env.NIMBRA_MACHINES_ADDRESSES.split(',').map((pair) => pair.split('=') as [string, string]),
  );
  return {
    prefix,
    work,
    pgBin: env.PG_BIN || '/usr/lib/postgresql/15/bin',
    addresses,
    rtt: env.NIMBRA_MACHINES_RTT ?? '',
  };
}

export function addressOf(layout: Layout, machine: string): string {
  const address = layout.addresses.get(machine);
  if (address === undefined) throw new Error(`no machine ${machine} in the layout`);
  return address;
}

export interface MachineProcess {
  child: ChildProcess;
  exited: Promise<number | null>;
}

/** Starts a command on a machine (optionally as user postgres); its output goes to the logs. */
function startOn(
  layout: Layout,
  machine: string,
  command: string[],
  options: { env?: Record<string, string>; asPostgres?: boolean; log: string },
): MachineProcess {
  const log = fs.openSync(path.join(layout.work, 'logs', `${options.log}.log`), 'a');
  const user = options.asPostgres
    ? ['setpriv', '--reuid=postgres', '--regid=postgres', '--init-groups', '--']
    : [];
  const child = spawn('ip', ['netns', 'exec', `${layout.prefix}-${machine}`, ...user, ...command], {
    env: { ...process.env, ...options.env },
    stdio: ['ignore', log, log],
    cwd: REPO,
  });
  fs.closeSync(log);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, exited };
}

/** Runs a command on a machine to its end; rejects with its log's tail when it fails. */
async function runOn(
  layout: Layout,
  machine: string,
  command: string[],
  options: { asPostgres?: boolean; log: string },
): Promise<void> {
  const started = startOn(layout, machine, command, options);
  const code = await started.exited;
  if (code !== 0)
    throw new Error(
      `${command.join(' ')} on ${machine} ended ${code}: ${tail(layout, options.log)}`,
    );
}

export function tail(layout: Layout, log: string, lines = 15): string {
  try {
    return fs
      .readFileSync(path.join(layout.work, 'logs', `${log}.log`), 'utf8')
      .split('\n')
      .slice(-lines)
      .join('\n');
  } catch {
    return '(no log)';
  }
}

/** The processes a machine runs, by its namespace: all but the switch that holds its link. */
export async function pidsOf(layout: Layout, machine: string): Promise<number[]> {
  const { stdout } = await run('ip', ['netns', 'pids', `${layout.prefix}-${machine}`]);
  return stdout
    .split(/\s+/)
    .filter(Boolean)
    .map(Number)
    .filter((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim() !== 'vde_switch';
      } catch {
        return false;
      }
    });
}

export async function waitFor<T>(
  what: string,
  probe: () => Promise<T | undefined>,
  timeoutMs: number,
  everyMs = 100,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > until)
      throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

// ---- PostgreSQL

export function pgUrl(layout: Layout, machine: 'pg1' | 'pg2', database = 'nimbra'): string {
  return `postgres://postgres@${addressOf(layout, machine)}:${PG_PORT}/${database}`;
}

function pgStart(layout: Layout, machine: 'pg1' | 'pg2'): Promise<void> {
  const data = path.join(layout.work, machine);
  return runOn(
    layout,
    machine,
    [
      path.join(layout.pgBin, 'pg_ctl'),
      '-D',
      data,
      '-l',
      path.join(layout.work, 'logs', `${machine}-server.log`),
      '-w',
      '-o',
      `-h ${addressOf(layout, machine)} -p ${PG_PORT} -k '' -c fsync=off -c max_connections=300`,
      'start',
    ],
    { asPostgres: true, log: machine },
  );
}

/** initdb, open to the machines' network (trust: these hosts exist only for the test), start. */
export async function startPrimary(layout: Layout): Promise<void> {
  const data = path.join(layout.work, 'pg1');
  await runOn(
    layout,
    'pg1',
    [path.join(layout.pgBin, 'initdb'), '-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8'],
    { asPostgres: true, log: 'pg1' },
  );
  const net24 = `${addressOf(layout, 'pg1').split('.').slice(0, 3).join('.')}.0/24`;
  fs.appendFileSync(
    path.join(data, 'pg_hba.conf'),
    `host all all ${net24} trust\nhost replication all ${net24} trust\n`,
  );
  await pgStart(layout, 'pg1');
  await runOn(
    layout,
    'pg1',
    [
      path.join(layout.pgBin, 'createdb'),
      '-h',
      addressOf(layout, 'pg1'),
      '-p',
      String(PG_PORT),
      '-U',
      'postgres',
      'nimbra',
    ],
    { asPostgres: true, log: 'pg1' },
  );
}

/** A streaming replica of the primary, copied with pg_basebackup -R, then started. */
export async function startReplica(layout: Layout): Promise<void> {
  await runOn(
    layout,
    'pg2',
    [
      path.join(layout.pgBin, 'pg_basebackup'),
      '-h',
      addressOf(layout, 'pg1'),
      '-p',
      String(PG_PORT),
      '-U',
      'postgres',
      '-D',
      path.join(layout.work, 'pg2'),
      '-R',
      '-X',
      'stream',
      '-c',
      'fast',
    ],
    { asPostgres: true, log: 'pg2' },
  );
  await pgStart(layout, 'pg2');
}

// ---- the object store

export async function startObjectStore(layout: Layout): Promise<MachineProcess> {
  const started = startOn(layout, 's3', [process.execPath, '--import', 'tsx', S3_MAIN], {
    log: 's3',
    env: {
      NIMBRA_S3_DATA_DIR: path.join(layout.work, 's3'),
      NIMBRA_S3_BUCKETS: S3_BUCKET,
      NIMBRA_S3_HOST: addressOf(layout, 's3'),
      NIMBRA_S3_PORT: String(S3_PORT),
    },
  });
  await waitFor(
    'the object store',
    async () =>
      fs.readFileSync(path.join(layout.work, 'logs', 's3.log'), 'utf8').includes('S3 stand-in:')
        ? true
        : undefined,
    30_000,
  );
  return started;
}

// ---- API machines

export interface ApiOptions {
  replica: boolean;
  readCacheMs?: number;
  /** Replicas further behind than this are not read from. */
  replicaMaxLagMs?: number;
  mediaStore: boolean;
  /** PostgreSQL connections per API process (and per replica). */
  poolSize?: number;
}

export function apiEnv(
  layout: Layout,
  machine: ApiMachine,
  options: ApiOptions,
): Record<string, string> {
  const env: Record<string, string> = {
    NIMBRA_API_HOST: addressOf(layout, machine),
    NIMBRA_API_PORT: String(API_PORT),
    NIMBRA_API_WORKERS: '2',
    NIMBRA_DB: pgUrl(layout, 'pg1'),
    NIMBRA_DB_POOL_SIZE: String(options.poolSize ?? 10),
    NIMBRA_PUBLIC_BASE: `http://${addressOf(layout, 'lb')}:${BALANCER_PORT}`,
    NIMBRA_TRUST_PROXY: addressOf(layout, 'lb'),
    NIMBRA_SEED: '0',
    NIMBRA_WRITE_LIMIT: '0',
    NIMBRA_LOG_LEVEL: 'warn',
    NIMBRA_MEDIA_DIR: path.join(layout.work, machine, 'media'),
    // longer than the balancer's check interval, so it has seen the drain before the port goes
    NIMBRA_API_DRAIN_MS: '1500',
    NIMBRA_READ_CACHE_MS: String(options.readCacheMs ?? 1000),
  };
  if (options.mediaStore) {
    env.NIMBRA_MEDIA_STORE = `s3://${S3_BUCKET}/media`;
    env.NIMBRA_S3_ENDPOINT = `http://${addressOf(layout, 's3')}:${S3_PORT}`;
  }
  if (options.replica) {
    env.NIMBRA_PG_REPLICAS = pgUrl(layout, 'pg2');
    env.NIMBRA_PG_REPLICA_MAX_LAG_MS = String(options.replicaMaxLagMs ?? 1000);
  }
  return env;
}

export function apiBase(layout: Layout, machine: ApiMachine): string {
  return `http://${addressOf(layout, machine)}:${API_PORT}`;
}

/** Starts an API machine's cluster; resolves once its "/ready" answers 200. */
export async function startApi(
  layout: Layout,
  machine: ApiMachine,
  options: ApiOptions,
): Promise<MachineProcess> {
  fs.mkdirSync(path.join(layout.work, machine, 'media'), { recursive: true });
  const started = startOn(layout, machine, [process.execPath, '--import', 'tsx', API_MAIN], {
    log: machine,
    env: apiEnv(layout, machine, options),
  });
  const ready = waitFor(
    `${machine}'s /ready`,
    async () => {
      const answer = await fetch(`${apiBase(layout, machine)}/ready`, {
        signal: AbortSignal.timeout(1000),
      });
      return answer.status === 200 ? true : undefined;
    },
    60_000,
  );
  const ended = started.exited.then((code) => {
    throw new Error(`${machine} ended at start (${code}): ${tail(layout, machine)}`);
  });
  await Promise.race([ready, ended]);
  ended.catch(() => undefined);
  return started;
}

// ---- the balancer

const BACKEND = 'machines';

export function balancerBase(layout: Layout): string {
  return `http://${addressOf(layout, 'lb')}:${BALANCER_PORT}`;
}

function balancerConfig(layout: Layout): string {
  const servers = API_MACHINES.map(
    (machine) => `  server ${machine} ${addressOf(layout, machine)}:${API_PORT} check`,
  ).join('\n');
  return `global
  stats socket ${path.join(layout.work, 'haproxy.sock')} mode 600 level admin
  maxconn 4000

defaults
  mode http
  timeout connect 1s
  timeout client 30s
  timeout server 30s
  timeout http-keep-alive 10s
  option forwardfor
  # a refused connection or an answer that never began goes to another machine
  retries 3
  option redispatch 1
  retry-on conn-failure empty-response

frontend api
  bind ${addressOf(layout, 'lb')}:${BALANCER_PORT}
  default_backend ${BACKEND}

backend ${BACKEND}
  balance roundrobin
  option httpchk GET /ready
  http-check expect status 200
  default-server inter 500ms fastinter 250ms fall 2 rise 2
${servers}
`;
}

export function startBalancer(layout: Layout): MachineProcess {
  const config = path.join(layout.work, 'haproxy.cfg');
  fs.writeFileSync(config, balancerConfig(layout));
  return startOn(layout, 'lb', ['haproxy', '-db', '-f', config], { log: 'lb' });
}

/** One command on the balancer's stats socket (a file, so it is reached from any namespace). */
export function balancerCommand(layout: Layout, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(path.join(layout.work, 'haproxy.sock'));
    let text = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${command}\n`));
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

export interface ServerState {
  status: string;
  /** Requests on the machine now. */
  current: number;
  /** Sessions sent to it so far, and connection attempts that failed. */
  total: number;
  connectionErrors: number;
}

export async function balancerState(layout: Layout): Promise<Map<string, ServerState>> {
  const csv = await balancerCommand(layout, 'show stat');
  const [head, ...rows] = csv.replace(/^# /, '').trim().split('\n');
  const names = (head ?? '').split(',');
  const column = (row: string[], name: string) => row[names.indexOf(name)] ?? '';
  const states = new Map<string, ServerState>();
  for (const line of rows) {
    const row = line.split(',');
    if (column(row, 'pxname') !== BACKEND) continue;
    const name = column(row, 'svname');
    if (name === 'BACKEND') continue;
    states.set(name, {
      status: column(row, 'status'),
      current: Number(column(row, 'scur')),
      total: Number(column(row, 'stot')),
      connectionErrors: Number(column(row, 'econ')),
    });
  }
  return states;
}

/** Waits until the balancer shows exactly `up` machines UP (the rest in any other state). */
export function balancerSees(
  layout: Layout,
  up: readonly string[],
  timeoutMs = 30_000,
): Promise<true> {
  return waitFor(
    `the balancer to see ${up.join(', ')} up`,
    async () => {
      const states = await balancerState(layout);
      const ups = [...states].filter(([, state]) => state.status === 'UP').map(([name]) => name);
      return ups.length === up.length && up.every((name) => ups.includes(name)) ? true : undefined;
    },
    timeoutMs,
  );
}

/** Takes machines in or out of the balancer's rotation (maintenance mode), for the benchmark. */
export async function setInRotation(
  layout: Layout,
  machine: ApiMachine,
  on: boolean,
): Promise<void> {
  await balancerCommand(layout, `set server ${BACKEND}/${machine} state ${on ? 'ready' : 'maint'}`);
}

/** Whether this server knows read replicas (the setting exists in its configuration). */
export function serverReadsReplicas(): boolean {
  return fs
    .readFileSync(path.join(REPO, 'server/src/api/config.ts'), 'utf8')
    .includes('NIMBRA_PG_REPLICAS');
}

export function serverHasMediaStore(): boolean {
  return fs
    .readFileSync(path.join(REPO, 'server/src/api/config.ts'), 'utf8')
    .includes('NIMBRA_MEDIA_STORE');
}
