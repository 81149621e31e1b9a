/**
 * Settings of the analytics collector, from the environment with local
 * defaults. It keeps its tables in the API server's database (NIMBRA_DB).
 */
import path from 'node:path';
import { planPorts } from '@nimbra/common/port-plan';
import { intSetting } from '@nimbra/common/settings';
import { repoRoot } from '@nimbra/common/repo-root';
import { isLoopbackHost } from '@nimbra/common/sites';
import { MERGE_INSERT_IDS } from './sqlite-insert-ids.ts';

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
  /** SQLite: insert ids of the newest events held in memory before they are merged into their table. */
  mergeInsertIds: number;
}

// built in for local use; the app's builds carry the token, so anyone may know both
const DEFAULT_TOKEN = '0123456789abcdef0123456789abcdef';
const DEFAULT_READ_KEY = 'local-collector-read-key';

export function readCollectorConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<CollectorConfig> = {},
): CollectorConfig {
  const config: CollectorConfig = {
    host: env.NIMBRA_COLLECTOR_HOST || '127.0.0.1',
    port: planPorts(env).collector,
    database: env.NIMBRA_DB || `sqlite:${path.join(repoRoot, '.data', 'api.sqlite')}`,
    token: env.NIMBRA_ANALYTICS_TOKEN || DEFAULT_TOKEN,
    readKey: env.NIMBRA_COLLECTOR_READ_KEY || DEFAULT_READ_KEY,
    bodyLimit: intSetting(env, 'NIMBRA_COLLECTOR_BODY_LIMIT', 1024 * 1024, { min: 1024 }),
    maxBatch: intSetting(env, 'NIMBRA_COLLECTOR_MAX_BATCH', 2000, { min: 1 }),
    // three levels hold a list of events with their properties
    maxDepth: intSetting(env, 'NIMBRA_COLLECTOR_MAX_DEPTH', 64, { min: 3 }),
    writeCacheMib: intSetting(env, 'NIMBRA_COLLECTOR_WRITE_CACHE_MIB', 64, { min: 0 }),
    mergeInsertIds: intSetting(env, 'NIMBRA_COLLECTOR_MERGE_INSERT_IDS', MERGE_INSERT_IDS, {
      min: 1,
    }),
    ...overrides,
  };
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
