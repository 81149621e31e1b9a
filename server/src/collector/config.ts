/**
 * Settings of the analytics collector, from the environment with local
 * defaults. It keeps its tables in the API server's database (NIMBRA_DB).
 */
import path from 'node:path';
import { isLoopbackHost, repoRoot } from '../config.ts';

export interface CollectorConfig {
  host: string;
  port: number;
  database: string;
  /** The project token every event and people update must carry. */
  token: string;
  /** The password of the read API and the page (HTTP Basic, any user name, or a Bearer token). */
  readKey: string;
  /** Largest request body in bytes. */
  bodyLimit: number;
  /** Most records in one batch. */
  maxBatch: number;
  /** Deepest nesting of objects and arrays in a request's JSON, the batch's own list included. */
  maxDepth: number;
  /** MiB of database pages the write thread keeps in memory (SQLite; 0: SQLite's own 2 MiB). */
  writeCacheMib: number;
}

// built in for local use; the app's builds carry the token, so anyone may know both
const DEFAULT_TOKEN = '0123456789abcdef0123456789abcdef';
const DEFAULT_READ_KEY = 'local-collector-read-key';

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min)
    throw new Error(`Setting ${name} must be a whole number of at least ${min}, got "${raw}"`);
  return value;
}

export function readCollectorConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<CollectorConfig> = {},
): CollectorConfig {
  const config: CollectorConfig = {
    host: env.NIMBRA_COLLECTOR_HOST || '127.0.0.1',
    port: intSetting(env, 'NIMBRA_COLLECTOR_PORT', 4302, 0),
    database: env.NIMBRA_DB || `sqlite:${path.join(repoRoot, '.data', 'api.sqlite')}`,
    token: env.NIMBRA_ANALYTICS_TOKEN || DEFAULT_TOKEN,
    readKey: env.NIMBRA_COLLECTOR_READ_KEY || DEFAULT_READ_KEY,
    bodyLimit: intSetting(env, 'NIMBRA_COLLECTOR_BODY_LIMIT', 1024 * 1024, 1024),
    maxBatch: intSetting(env, 'NIMBRA_COLLECTOR_MAX_BATCH', 2000, 1),
    // three levels hold a list of events with their properties
    maxDepth: intSetting(env, 'NIMBRA_COLLECTOR_MAX_DEPTH', 64, 3),
    writeCacheMib: intSetting(env, 'NIMBRA_COLLECTOR_WRITE_CACHE_MIB', 64, 0),
    ...overrides,
  };
  if (config.port > 65535)
    throw new Error(`Setting NIMBRA_COLLECTOR_PORT is not a port: ${config.port}`);
  if (!/^[0-9a-f]{32}$/.test(config.token))
    throw new Error('Setting NIMBRA_ANALYTICS_TOKEN must be 32 lower-case hexadecimal characters');
  // a collector others can reach needs a token and a read key of its own
  if (!isLoopbackHost(config.host)) {
    if (config.token === DEFAULT_TOKEN)
      throw new Error(
        'Setting NIMBRA_ANALYTICS_TOKEN is required when the collector listens beyond loopback',
      );
    if (config.readKey === DEFAULT_READ_KEY)
      throw new Error(
        'Setting NIMBRA_COLLECTOR_READ_KEY is required when the collector listens beyond loopback',
      );
  }
  return config;
}
