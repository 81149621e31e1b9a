/**
 * Settings of the proxy gateway, from the environment with defaults for local
 * development; misconfiguration fails at start.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { intSetting } from '../config.ts';
import { siteOf } from './targets.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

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
}

function list(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function hostPort(entry: string, name: string): string {
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(entry) ? entry : `http://${entry}`);
  } catch {
    throw new Error(`Setting ${name} holds "${entry}", which is not an address or host:port`);
  }
  return siteOf(url.hostname, url.port, url.protocol);
}

export function loadGatewayConfig(env: NodeJS.ProcessEnv = process.env): GatewayConfig {
  const apiBase = env.NIMBRA_API_BASE || `http://127.0.0.1:${env.NIMBRA_API_PORT || 4300}`;
  const own = [
    apiBase,
    env.NIMBRA_PUBLIC_BASE ?? '',
    env.NIMBRA_UPDATE_BASE || 'http://127.0.0.1:4301',
    `127.0.0.1:${env.NIMBRA_OUTSIDE_PORT || 4310}`,
    ...list(env.NIMBRA_PROXY_REACH),
  ].filter((e) => e !== '');
  const config: GatewayConfig = {
    host: env.NIMBRA_PROXY_BIND || '127.0.0.1',
    proxyPort: intSetting(env, 'NIMBRA_PROXY_PORT', 4430),
    counterPort: intSetting(env, 'NIMBRA_PROXY_COUNTER_PORT', 4431),
    database: env.NIMBRA_DB || `sqlite:${path.join(repoRoot, '.data', 'api.sqlite')}`,
    bypass: list(env.NIMBRA_PROXY_BYPASS).map((s) => s.toLowerCase()),
    reachablePrivate: [...new Set(own.map((e) => hostPort(e, 'NIMBRA_PROXY_REACH')))],
    maxBodyBytes: intSetting(env, 'NIMBRA_PROXY_MAX_BODY_BYTES', 20 * 1024 * 1024),
    timeoutMs: intSetting(env, 'NIMBRA_PROXY_TIMEOUT_MS', 30_000),
  };
  if (!config.database.startsWith('sqlite:') && !/^postgres(ql)?:\/\//.test(config.database))
    throw new Error(
      `Setting NIMBRA_DB must start with sqlite: or postgres://, got "${config.database}"`,
    );
  return config;
}
