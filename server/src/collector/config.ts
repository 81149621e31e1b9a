/**
 * Settings of the analytics collector, from the environment with local
 * defaults. It keeps its tables in the API server's database (NIMBRA_DB).
 */
import path from 'node:path';
import { repoRoot } from '../config.ts';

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
}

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
    token: env.NIMBRA_ANALYTICS_TOKEN || '0123456789abcdef0123456789abcdef',
    readKey: env.NIMBRA_COLLECTOR_READ_KEY || 'local-collector-read-key',
    bodyLimit: intSetting(env, 'NIMBRA_COLLECTOR_BODY_LIMIT', 1024 * 1024, 1024),
    maxBatch: intSetting(env, 'NIMBRA_COLLECTOR_MAX_BATCH', 2000, 1),
    ...overrides,
  };
  if (config.port > 65535)
    throw new Error(`Setting NIMBRA_COLLECTOR_PORT is not a port: ${config.port}`);
  if (!/^[0-9a-f]{32}$/.test(config.token))
    throw new Error('Setting NIMBRA_ANALYTICS_TOKEN must be 32 lower-case hexadecimal characters');
  return config;
}
