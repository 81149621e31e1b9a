/** The S3 stand-in's settings, each from its environment variable with a default for development. */
import path from 'node:path';
import {
  DEFAULT_S3_BUCKET,
  s3Credentials,
  s3Region,
  s3StandInPort,
} from '@nimbra/common/object-store';
import { repoRoot } from '@nimbra/common/repo-root';
import { intSetting } from '@nimbra/common/settings';
import type { Environment } from '@nimbra/common/settings';
import { BUCKET_NAME } from './disk.ts';

const MIB = 1024 * 1024;

export interface S3StandInSettings {
  /** The address it listens on (another than loopback to be reached from other machines). */
  host: string;
  port: number;
  /** Folder of the buckets' objects. */
  dataDir: string;
  buckets: string[];
  region: string;
  /** Access key id → secret. */
  credentials: Map<string, string>;
  /** The largest object, put whole or joined from parts. */
  maxObjectBytes: number;
  /** The largest request body (one put, one part). */
  maxBodyBytes: number;
  /** The least size of every part of a multipart upload but the last. */
  minPartBytes: number;
  /** Multipart uploads open at once in each bucket. */
  maxUploads: number;
  maxConnections: number;
  /** The longest a request may take to arrive whole. */
  requestTimeoutMs: number;
}

export function s3StandInSettings(env: Environment = process.env): S3StandInSettings {
  const buckets = (env.NIMBRA_S3_BUCKETS || DEFAULT_S3_BUCKET)
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  const wrong = buckets.find((name) => !BUCKET_NAME.test(name));
  if (wrong !== undefined)
    throw new Error(`Setting NIMBRA_S3_BUCKETS names "${wrong}", which is not a bucket name`);
  const { accessKeyId, secretAccessKey } = s3Credentials(env);
  const maxObjectBytes = intSetting(env, 'NIMBRA_S3_MAX_OBJECT_BYTES', 64 * MIB, { min: 1 });
  return {
    host: env.NIMBRA_S3_HOST || '127.0.0.1',
    port: s3StandInPort(env),
    dataDir: env.NIMBRA_S3_DATA_DIR || path.join(repoRoot, '.data', 's3'),
    buckets,
    region: s3Region(env),
    credentials: new Map([[accessKeyId, secretAccessKey]]),
    maxObjectBytes,
    maxBodyBytes: intSetting(env, 'NIMBRA_S3_MAX_BODY_BYTES', 16 * MIB, { min: 1 }),
    minPartBytes: intSetting(env, 'NIMBRA_S3_MIN_PART_BYTES', 5 * MIB, { min: 1 }),
    maxUploads: intSetting(env, 'NIMBRA_S3_MAX_UPLOADS', 100, { min: 1 }),
    maxConnections: intSetting(env, 'NIMBRA_S3_MAX_CONNECTIONS', 256, { min: 1 }),
    requestTimeoutMs: intSetting(env, 'NIMBRA_S3_REQUEST_TIMEOUT_MS', 120_000, {
      min: 1,
      unit: 'milliseconds',
    }),
  };
}
