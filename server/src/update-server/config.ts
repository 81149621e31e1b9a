/**
 * Settings of the update server and of the publish command. Every value comes
 * from an environment variable with a default for local development;
 * misconfiguration fails at boot.
 */
import path from 'node:path';
import { planPorts } from '@nimbra/common/port-plan';
import { intSetting } from '@nimbra/common/settings';
import { repoRoot } from '@nimbra/common/repo-root';
import { parseStoreUrl, S3Settings } from '../storage/s3.ts';

export interface UpdateServerConfig {
  host: string;
  port: number;
  /** Folder holding one folder per release and the pointer to the current one. */
  releasesDir: string;
  /** "" for the folder above, or "s3://bucket[/prefix]" for an object store every update server shares. */
  releasesStore: string;
  /** How the object store is reached, when one is named. */
  s3: S3Settings;
  /** PKCS#8 PEM file of the Ed25519 release key (the publish command signs with it). */
  releaseKeyFile: string;
  /** The fallback script every release carries, signed with the release key. */
  fallbackScript: string;
  /** How many earlier releases the publish command keeps for rollback. */
  keepReleases: number;
  /** The longest a download of the archive may take; it is cut off after that. */
  downloadMaxMs: number;
  /** How long a pruned release stays retired before its files go; longer than a download may take. */
  pruneGraceMs: number;
}

export const DEFAULT_DOWNLOAD_MAX_MS = 10 * 60_000;
export const DEFAULT_PRUNE_GRACE_MS = 60 * 60_000;

const MILLISECONDS = { min: 1, unit: 'milliseconds' };

export function readUpdateServerConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<UpdateServerConfig> = {},
): UpdateServerConfig {
  const dataDir = path.join(repoRoot, '.data');
  const keep = env.NIMBRA_UPDATE_KEEP_RELEASES;
  const config: UpdateServerConfig = {
    host: env.NIMBRA_UPDATE_HOST || '127.0.0.1',
    port: planPorts(env).updates,
    releasesDir: env.NIMBRA_UPDATE_RELEASES_DIR || path.join(dataDir, 'updates', 'releases'),
    releasesStore: env.NIMBRA_UPDATE_STORE || '',
    s3: new S3Settings(env),
    releaseKeyFile: env.NIMBRA_RELEASE_KEY_FILE || path.join(dataDir, 'updates', 'release-key.pem'),
    fallbackScript:
      env.NIMBRA_UPDATE_FALLBACK_SCRIPT ||
      path.join(repoRoot, 'server', 'update-fallback', 'fallback.js'),
    keepReleases: keep === undefined || keep === '' ? 5 : Number(keep),
    downloadMaxMs: intSetting(
      env,
      'NIMBRA_UPDATE_DOWNLOAD_MAX_MS',
      DEFAULT_DOWNLOAD_MAX_MS,
      MILLISECONDS,
    ),
    pruneGraceMs: intSetting(
      env,
      'NIMBRA_UPDATE_PRUNE_GRACE_MS',
      DEFAULT_PRUNE_GRACE_MS,
      MILLISECONDS,
    ),
    ...overrides,
  };
  if (config.releasesStore !== '') parseStoreUrl('NIMBRA_UPDATE_STORE', config.releasesStore);
  if (!Number.isInteger(config.keepReleases) || config.keepReleases < 1)
    throw new Error(`Setting NIMBRA_UPDATE_KEEP_RELEASES must be 1 or more, got "${keep}"`);
  // a release must outlast every download that began while it was current
  if (config.pruneGraceMs <= config.downloadMaxMs)
    throw new Error(
      'Setting NIMBRA_UPDATE_PRUNE_GRACE_MS must be longer than NIMBRA_UPDATE_DOWNLOAD_MAX_MS',
    );
  return config;
}
