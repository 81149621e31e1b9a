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
}

function list(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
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
  };
  if (!config.database.startsWith('sqlite:') && !/^postgres(ql)?:\/\//.test(config.database))
    throw new Error(
      `Setting NIMBRA_DB must start with sqlite: or postgres://, got "${config.database}"`,
    );
  return config;
}
