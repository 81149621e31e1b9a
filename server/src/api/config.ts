/**
 * Settings of the API server. Every value comes from an environment variable with an
 * embedded default for local development; misconfiguration fails at boot.
 */
import path from 'node:path';
import { planPorts } from '@nimbra/common/port-plan';
import { serverAddresses } from '@nimbra/common/ports';
import { repoRoot } from '@nimbra/common/repo-root';
import { intSetting } from '@nimbra/common/settings';
import { isLoopbackHost } from '@nimbra/common/sites';
import { parseStoreUrl, S3Settings } from '../storage/s3.ts';

export interface ApiConfig {
  host: string;
  port: number;
  /** "sqlite:<file>", "sqlite::memory:" or a postgres:// address. */
  database: string;
  /** Base of every public address the server hands out (pages, pictures). */
  publicBase: string;
  /** Folder for uploaded pictures, when they are kept on this machine. */
  mediaDir: string;
  /** "" for the folder above, or "s3://bucket[/prefix]" for an object store every machine shares. */
  mediaStore: string;
  /** How the object store is reached, when one is named. */
  s3: S3Settings;
  /** Facebook Graph API base: the real graph in production, the stand-in locally. */
  facebookGraphUrl: string;
  facebookAppId: string;
  facebookAppSecret: string;
  /** OAuth broker's token check for Twitter sign-in. */
  oauthBrokerUrl: string;
  oauthBrokerSecret: string;
  /** Let the link preview reach private and loopback addresses (development only). */
  previewAllowPrivate: boolean;
  /**
   * host:port sites the link preview reaches although local or private: the maker's own
   * servers, the public base (with the sample articles) always among them.
   */
  previewReach: string[];
  previewTimeoutMs: number;
  previewMaxBytes: number;
  uploadMaxBytes: number;
  /** Pictures with more pixels than this are refused before they are decoded. */
  uploadMaxPixels: number;
  /** Writes allowed per account (or address for guests) in each window. */
  writeLimit: number;
  writeWindowMs: number;
  invitesPerDay: number;
  /** How long a feed or community page answer may be reused (0 turns the micro-cache off). */
  readCacheMs: number;
  /** How long the feed may reuse the list of promoted communities (0: looked up every time). */
  promotedCacheMs: number;
  /** How often the search index is looked at and merged after writes, on SQLite (0: never). */
  searchMergeMs: number;
  /** Pages of the search index merged per step, each step a short write transaction. */
  searchMergePages: number;
  seed: boolean;
  logLevel: string;
  /** Addresses or ranges of load balancers whose X-Forwarded-For is believed ("" for none). */
  trustProxy: string;
  /** API processes started on the one port (1: this process serves). */
  workers: number;
  /** PostgreSQL connections each API process keeps at most (and as many on each replica). */
  dbPoolSize: number;
  /** postgres:// addresses of streaming replicas of NIMBRA_DB the feed and community pages are read from ([]: none). */
  pgReplicas: string[];
  /** A replica further behind the primary than this is not read from until it catches up. */
  pgReplicaMaxLagMs: number;
  /** How often, at most, each API process asks the primary and the replicas how far they are. */
  pgReplicaCheckMs: number;
  /** Longest wait for a replica's connection or answer before the primary answers instead. */
  pgReplicaTimeoutMs: number;
  /** How long after an account's write its own reads stay on the primary. */
  pgOwnWritesMs: number;
  /** On shutdown, how long idle keep-alive connections get to send one last request. */
  drainMs: number;
  /** On shutdown, how long requests in flight get to finish before the process closes anyway. */
  shutdownMs: number;
  /** The push sender: FCM's HTTP v1 base (".../v1/projects/<project>/messages:send" is added). */
  pushSenderUrl: string;
  pushProject: string;
  /** Bearer credential for the push sender; the default only fits the local stand-in. */
  pushCredential: string;
  /** First wait before a failed push is tried again; it doubles with each attempt. */
  pushRetryMs: number;
  /** Longest wait between two attempts of one push. */
  pushRetryMaxMs: number;
  /** Attempts of one push before it is given up (the notification itself stays). */
  pushMaxAttempts: number;
  /** How often each API process looks for pushes that are due (retries, other processes' rows). */
  pushPollMs: number;
  /** Pushes one API process has in flight at most. */
  pushConcurrency: number;
  /** How long one send may take before it counts as failed. */
  pushTimeoutMs: number;
  /** Push registrations one account keeps; a new one past this replaces the oldest. */
  pushRegistrationsPerAccount: number;
  /** How long a stored picture nothing refers to is kept (answers in flight may still name it). */
  mediaGraceMs: number;
  /** How often each API process looks for stored pictures to reclaim (0: never by itself). */
  mediaReclaimMs: number;
  /** Bytes of stored pictures one account's uploads may take up. */
  mediaQuotaBytes: number;
  /** The largest stored picture served; a larger object in the store is refused, not streamed. */
  mediaServeMaxBytes: number;
}

function listSetting(env: NodeJS.ProcessEnv, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

function flagSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no'].includes(raw.toLowerCase())) return false;
  throw new Error(`Setting ${name} must be true or false, got "${raw}"`);
}

function isLoopbackAddress(address: string): boolean {
  try {
    return isLoopbackHost(new URL(address).hostname);
  } catch {
    return false;
  }
}

/** Reads the settings from the environment, then applies explicit overrides. */
export function loadConfig(
  overrides: Partial<ApiConfig> = {},
  env: NodeJS.ProcessEnv = process.env,
): ApiConfig {
  // its own port and the stand-ins' follow the one plan, as `npm start` lays them out
  const ports = planPorts(env);
  const port = ports.api;
  const at = serverAddresses(ports);
  const config: ApiConfig = {
    host: env.NIMBRA_API_HOST || '127.0.0.1',
    port,
    database: env.NIMBRA_DB || `sqlite:${path.join(repoRoot, '.data', 'api.sqlite')}`,
    publicBase: (env.NIMBRA_PUBLIC_BASE || at.api).replace(/\/+$/, ''),
    mediaDir: env.NIMBRA_MEDIA_DIR || path.join(repoRoot, '.data', 'media'),
    mediaStore: env.NIMBRA_MEDIA_STORE || '',
    s3: new S3Settings(env),
    facebookGraphUrl: (env.NIMBRA_FACEBOOK_GRAPH_URL || at.facebook).replace(/\/+$/, ''),
    facebookAppId: env.NIMBRA_FACEBOOK_APP_ID || '100000000000001',
    // The default only matches the local stand-in; a real graph address needs a real secret.
    facebookAppSecret: env.NIMBRA_FACEBOOK_APP_SECRET || 'dev-facebook-secret',
    oauthBrokerUrl: (env.NIMBRA_OAUTH_URL || at.oauth).replace(/\/+$/, ''),
    oauthBrokerSecret: env.NIMBRA_OAUTH_SECRET || 'dev-oauth-secret',
    previewAllowPrivate: flagSetting(env, 'NIMBRA_PREVIEW_ALLOW_PRIVATE', false),
    previewReach: listSetting(env, 'NIMBRA_PREVIEW_REACH'),
    previewTimeoutMs: intSetting(env, 'NIMBRA_PREVIEW_TIMEOUT_MS', 5000),
    previewMaxBytes: intSetting(env, 'NIMBRA_PREVIEW_MAX_BYTES', 512 * 1024),
    uploadMaxBytes: intSetting(env, 'NIMBRA_UPLOAD_MAX_BYTES', 12 * 1024 * 1024),
    uploadMaxPixels: intSetting(env, 'NIMBRA_UPLOAD_MAX_PIXELS', 50_000_000),
    writeLimit: intSetting(env, 'NIMBRA_WRITE_LIMIT', 120),
    writeWindowMs: intSetting(env, 'NIMBRA_WRITE_WINDOW_MS', 60_000),
    invitesPerDay: intSetting(env, 'NIMBRA_INVITES_PER_DAY', 10),
    readCacheMs: intSetting(env, 'NIMBRA_READ_CACHE_MS', 1000),
    promotedCacheMs: intSetting(env, 'NIMBRA_PROMOTED_CACHE_MS', 1000),
    searchMergeMs: intSetting(env, 'NIMBRA_SEARCH_MERGE_MS', 10_000),
    searchMergePages: intSetting(env, 'NIMBRA_SEARCH_MERGE_PAGES', 16),
    seed: flagSetting(env, 'NIMBRA_SEED', true),
    logLevel: env.NIMBRA_LOG_LEVEL || 'info',
    trustProxy: env.NIMBRA_TRUST_PROXY ?? '',
    workers: intSetting(env, 'NIMBRA_API_WORKERS', 1),
    dbPoolSize: intSetting(env, 'NIMBRA_DB_POOL_SIZE', 10),
    pgReplicas: listSetting(env, 'NIMBRA_PG_REPLICAS'),
    pgReplicaMaxLagMs: intSetting(env, 'NIMBRA_PG_REPLICA_MAX_LAG_MS', 2000, { min: 1 }),
    pgReplicaCheckMs: intSetting(env, 'NIMBRA_PG_REPLICA_CHECK_MS', 100, { min: 1 }),
    pgReplicaTimeoutMs: intSetting(env, 'NIMBRA_PG_REPLICA_TIMEOUT_MS', 2000, { min: 1 }),
    pgOwnWritesMs: intSetting(env, 'NIMBRA_PG_OWN_WRITES_MS', 5000),
    drainMs: intSetting(env, 'NIMBRA_API_DRAIN_MS', 1000),
    shutdownMs: intSetting(env, 'NIMBRA_API_SHUTDOWN_MS', 10_000),
    pushSenderUrl: (env.NIMBRA_PUSH_URL || at.push).replace(/\/+$/, ''),
    pushProject: env.NIMBRA_PUSH_PROJECT || 'nimbra-dev',
    pushCredential: env.NIMBRA_PUSH_CREDENTIAL || 'dev-push-credential',
    pushRetryMs: intSetting(env, 'NIMBRA_PUSH_RETRY_MS', 2000),
    pushRetryMaxMs: intSetting(env, 'NIMBRA_PUSH_RETRY_MAX_MS', 10 * 60_000),
    pushMaxAttempts: intSetting(env, 'NIMBRA_PUSH_MAX_ATTEMPTS', 12),
    pushPollMs: intSetting(env, 'NIMBRA_PUSH_POLL_MS', 1000),
    pushConcurrency: intSetting(env, 'NIMBRA_PUSH_CONCURRENCY', 8),
    pushTimeoutMs: intSetting(env, 'NIMBRA_PUSH_TIMEOUT_MS', 10_000),
    pushRegistrationsPerAccount: intSetting(env, 'NIMBRA_PUSH_REGISTRATIONS_PER_ACCOUNT', 10),
    mediaGraceMs: intSetting(env, 'NIMBRA_MEDIA_GRACE_MS', 60 * 60_000),
    mediaReclaimMs: intSetting(env, 'NIMBRA_MEDIA_RECLAIM_MS', 10 * 60_000),
    mediaQuotaBytes: intSetting(env, 'NIMBRA_MEDIA_QUOTA_BYTES', 50 * 1024 * 1024),
    mediaServeMaxBytes: intSetting(env, 'NIMBRA_MEDIA_SERVE_MAX_BYTES', 16 * 1024 * 1024, {
      min: 1,
    }),
    ...overrides,
  };
  // a misnamed store fails at boot, not at the first upload
  if (config.mediaStore !== '') parseStoreUrl('NIMBRA_MEDIA_STORE', config.mediaStore);
  validateConfig(config);
  return config;
}

function validateConfig(config: ApiConfig): void {
  if (!/^(sqlite:|postgres:\/\/|postgresql:\/\/)/.test(config.database)) {
    throw new Error(
      `Setting NIMBRA_DB must start with sqlite: or postgres://, got "${config.database}"`,
    );
  }
  for (const [name, value] of [
    ['NIMBRA_PUBLIC_BASE', config.publicBase],
    ['NIMBRA_FACEBOOK_GRAPH_URL', config.facebookGraphUrl],
    ['NIMBRA_OAUTH_URL', config.oauthBrokerUrl],
    ['NIMBRA_PUSH_URL', config.pushSenderUrl],
  ] as const) {
    if (!/^https?:\/\//.test(value))
      throw new Error(`Setting ${name} must be an http(s) address, got "${value}"`);
  }
  if (config.workers < 1 || config.workers > 256)
    throw new Error(`Setting NIMBRA_API_WORKERS must be 1 to 256, got ${config.workers}`);
  if (!/^[a-z][a-z0-9-]{0,62}$/.test(config.pushProject))
    throw new Error('Setting NIMBRA_PUSH_PROJECT must be a project id (lower case, digits, "-")');
  if (config.pushConcurrency < 1 || config.pushMaxAttempts < 1 || config.pushPollMs < 1)
    throw new Error(
      'Settings NIMBRA_PUSH_CONCURRENCY, NIMBRA_PUSH_MAX_ATTEMPTS and NIMBRA_PUSH_POLL_MS must be at least 1',
    );
  if (config.pushRegistrationsPerAccount < 1)
    throw new Error('Setting NIMBRA_PUSH_REGISTRATIONS_PER_ACCOUNT must be at least 1');
  if (config.dbPoolSize < 1)
    throw new Error(`Setting NIMBRA_DB_POOL_SIZE must be at least 1, got ${config.dbPoolSize}`);
  for (const replica of config.pgReplicas)
    if (!/^postgres(ql)?:\/\/./.test(replica))
      throw new Error(
        'Setting NIMBRA_PG_REPLICAS must list postgres:// addresses, comma-separated',
      );
  if (config.pgReplicas.length > 16)
    throw new Error('Setting NIMBRA_PG_REPLICAS lists at most 16 replicas');
  if (!/^\d{1,20}$/.test(config.facebookAppId))
    throw new Error('Setting NIMBRA_FACEBOOK_APP_ID must be digits');
  // The built-in secrets only fit the local stand-ins; never send them to a real provider.
  if (
    !isLoopbackAddress(config.facebookGraphUrl) &&
    config.facebookAppSecret === 'dev-facebook-secret'
  ) {
    throw new Error(
      'Setting NIMBRA_FACEBOOK_APP_SECRET is required when the graph is not the local stand-in',
    );
  }
  if (
    !isLoopbackAddress(config.oauthBrokerUrl) &&
    config.oauthBrokerSecret === 'dev-oauth-secret'
  ) {
    throw new Error(
      'Setting NIMBRA_OAUTH_SECRET is required when the OAuth broker is not the local stand-in',
    );
  }
  if (!isLoopbackAddress(config.pushSenderUrl) && config.pushCredential === 'dev-push-credential') {
    throw new Error(
      'Setting NIMBRA_PUSH_CREDENTIAL is required when the push sender is not the local stand-in',
    );
  }
}
