/**
 * Settings of the proxy gateway, from the environment with defaults for local
 * development; misconfiguration fails at start.
 */
import path from 'node:path';
import { plannedAddresses } from '@nimbra/common/port-plan';
import { repoRoot } from '@nimbra/common/repo-root';
import { PROXY_COUNTER_PORT, PROXY_PORT } from '@nimbra/common/ports';
import { intSetting, portSetting } from '@nimbra/common/settings';
import { siteOfEntry } from '@nimbra/common/sites';

export interface GatewayConfig {
  host: string;
  proxyPort: number;
  counterPort: number;
  /** The API server's database: "sqlite:<file>" or a postgres:// address. */
  database: string;
  /** Sites (host names; names under them too) whose answers pass unchanged. */
  bypass: string[];
  /** host:port pairs reached although local or private: the maker's own servers. */
  reachablePrivate: string[];
  maxBodyBytes: number;
  timeoutMs: number;
  limits: GatewayLimits;
}

/** What one answer, one account and one tunnel may cost the gateway. */
export interface GatewayLimits {
  /** Decoded bytes an answer may unpack to before it is sent on as it came. */
  maxUnpackedBytes: number;
  /** Texts larger than this are compressed but not minified. */
  minifyMaxBytes: number;
  /** Pictures with more pixels than this are sent as they came, never decoded. */
  maxPixels: number;
  /** Threads that shrink answers, off the thread that relays them. */
  workers: number;
  /** Time one answer may take on a thread before it is sent on as it came. */
  workTimeoutMs: number;
  /** Heap of each thread; an answer that needs more is sent on as it came. */
  workerHeapMb: number;
  /** Answers of one account shrunk at once; its others wait their turn. */
  accountWork: number;
  /** Answers of one account held whole at once (read, waiting or shrunk); past it they stream through. */
  accountHeld: number;
  /** A CONNECT tunnel that carries nothing for this long is closed. */
  tunnelIdleMs: number;
  /** CONNECT tunnels one account may hold open at once. */
  accountTunnels: number;
  /** Ports a CONNECT tunnel may reach. */
  connectPorts: number[];
  /** Bytes of shrunk answers kept for the next load of the same body (0 keeps none). */
  shrinkCacheBytes: number;
}

export const DEFAULT_LIMITS: Readonly<GatewayLimits> = Object.freeze({
  maxUnpackedBytes: 16 * 1024 * 1024,
  minifyMaxBytes: 1024 * 1024,
  maxPixels: 25_000_000,
  workers: 4,
  workTimeoutMs: 5000,
  workerHeapMb: 256,
  accountWork: 2,
  accountHeld: 6,
  tunnelIdleMs: 60_000,
  accountTunnels: 64,
  connectPorts: [443, 80],
  shrinkCacheBytes: 64 * 1024 * 1024,
});

function list(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function ports(env: NodeJS.ProcessEnv, name: string, fallback: readonly number[]): number[] {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return [...fallback];
  return list(raw).map((entry) => {
    const port = Number(entry);
    if (!Number.isInteger(port) || port < 1 || port > 65_535)
      throw new Error(`Setting ${name} holds "${entry}", which is not a port`);
    return port;
  });
}

function atLeastOne(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = intSetting(env, name, fallback);
  if (value < 1) throw new Error(`Setting ${name} must be 1 or more, got "${env[name]}"`);
  return value;
}

export function loadGatewayLimits(env: NodeJS.ProcessEnv = process.env): GatewayLimits {
  const d = DEFAULT_LIMITS;
  return {
    maxUnpackedBytes: atLeastOne(env, 'NIMBRA_PROXY_MAX_UNPACKED_BYTES', d.maxUnpackedBytes),
    minifyMaxBytes: intSetting(env, 'NIMBRA_PROXY_MINIFY_MAX_BYTES', d.minifyMaxBytes),
    maxPixels: intSetting(env, 'NIMBRA_PROXY_MAX_PIXELS', d.maxPixels),
    workers: atLeastOne(env, 'NIMBRA_PROXY_WORKERS', d.workers),
    workTimeoutMs: atLeastOne(env, 'NIMBRA_PROXY_WORK_TIMEOUT_MS', d.workTimeoutMs),
    workerHeapMb: atLeastOne(env, 'NIMBRA_PROXY_WORKER_HEAP_MB', d.workerHeapMb),
    accountWork: atLeastOne(env, 'NIMBRA_PROXY_ACCOUNT_WORK', d.accountWork),
    accountHeld: intSetting(env, 'NIMBRA_PROXY_ACCOUNT_HELD', d.accountHeld),
    tunnelIdleMs: atLeastOne(env, 'NIMBRA_PROXY_TUNNEL_IDLE_MS', d.tunnelIdleMs),
    accountTunnels: intSetting(env, 'NIMBRA_PROXY_ACCOUNT_TUNNELS', d.accountTunnels),
    connectPorts: ports(env, 'NIMBRA_PROXY_CONNECT_PORTS', d.connectPorts),
    shrinkCacheBytes: intSetting(env, 'NIMBRA_PROXY_SHRINK_CACHE_BYTES', d.shrinkCacheBytes),
  };
}

export function loadGatewayConfig(env: NodeJS.ProcessEnv = process.env): GatewayConfig {
  // the maker's servers where the one port plan puts them, unless their addresses are named
  const at = plannedAddresses(env);
  const own = [
    env.NIMBRA_API_BASE || at.api,
    env.NIMBRA_PUBLIC_BASE ?? '',
    env.NIMBRA_UPDATE_BASE || at.updates,
    at.outside,
    ...list(env.NIMBRA_PROXY_REACH),
  ];
  const config: GatewayConfig = {
    host: env.NIMBRA_PROXY_BIND || '127.0.0.1',
    proxyPort: portSetting(env, 'NIMBRA_PROXY_PORT', PROXY_PORT),
    counterPort: portSetting(env, 'NIMBRA_PROXY_COUNTER_PORT', PROXY_COUNTER_PORT),
    database: env.NIMBRA_DB || `sqlite:${path.join(repoRoot, '.data', 'api.sqlite')}`,
    bypass: list(env.NIMBRA_PROXY_BYPASS).map((s) => s.toLowerCase()),
    reachablePrivate: [
      ...new Set(
        own
          .map((e) => siteOfEntry(e, 'Setting NIMBRA_PROXY_REACH'))
          .filter((e): e is string => e !== null),
      ),
    ],
    maxBodyBytes: intSetting(env, 'NIMBRA_PROXY_MAX_BODY_BYTES', 20 * 1024 * 1024),
    timeoutMs: intSetting(env, 'NIMBRA_PROXY_TIMEOUT_MS', 30_000),
    limits: loadGatewayLimits(env),
  };
  if (!config.database.startsWith('sqlite:') && !/^postgres(ql)?:\/\//.test(config.database))
    throw new Error(
      `Setting NIMBRA_DB must start with sqlite: or postgres://, got "${config.database}"`,
    );
  return config;
}
