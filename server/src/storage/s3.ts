/**
 * The servers' way to an S3-compatible object store: where it is (NIMBRA_S3_ENDPOINT, by
 * default the local stand-in), its region, the key pair, and the bounds of every request. The
 * secret is held in a private field, so no log line, JSON or inspection of the settings shows
 * it. Addressing is path-style ("endpoint/bucket/key"), which the stand-in and most
 * S3-compatible stores take.
 */
import http from 'node:http';
import https from 'node:https';
import { S3Client } from '@aws-sdk/client-s3';
import { s3Credentials, s3Endpoint, s3Region } from '@nimbra/common/object-store';
import { intSetting } from '@nimbra/common/settings';
import type { Environment } from '@nimbra/common/settings';

/** A bucket and the prefix every key is under ("" or ending in "/"). */
export interface ObjectStoreLocation {
  bucket: string;
  prefix: string;
}

const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const PREFIX = /^[A-Za-z0-9._-]+(?:\/[A-Za-z0-9._-]+)*$/;

/** "s3://bucket[/prefix]" as a location; anything else is refused naming the setting. */
export function parseStoreUrl(setting: string, raw: string): ObjectStoreLocation {
  const refused = new Error(
    `Setting ${setting} must be s3://bucket or s3://bucket/prefix (letters, digits, ".", "_", "-"), got "${raw}"`,
  );
  const parts = /^s3:\/\/([^/]+)(?:\/(.*?))?\/?$/.exec(raw);
  if (!parts || !BUCKET.test(parts[1]!)) throw refused;
  const prefix = parts[2] ?? '';
  if (prefix !== '' && (!PREFIX.test(prefix) || prefix.split('/').some((s) => /^\.+$/.test(s))))
    throw refused;
  return { bucket: parts[1]!, prefix: prefix === '' ? '' : `${prefix}/` };
}

export class S3Settings {
  readonly endpoint: string;
  readonly region: string;
  readonly accessKeyId: string;
  /** The longest one request to the store may take. */
  readonly timeoutMs: number;
  /** Connections to the store open at once, per process. */
  readonly maxSockets: number;
  readonly #secretAccessKey: string;

  constructor(env: Environment) {
    this.endpoint = s3Endpoint(env);
    this.region = s3Region(env);
    const { accessKeyId, secretAccessKey } = s3Credentials(env);
    this.accessKeyId = accessKeyId;
    this.#secretAccessKey = secretAccessKey;
    this.timeoutMs = intSetting(env, 'NIMBRA_S3_TIMEOUT_MS', 30_000, {
      min: 1,
      unit: 'milliseconds',
    });
    this.maxSockets = intSetting(env, 'NIMBRA_S3_MAX_SOCKETS', 50, { min: 1 });
  }

  /** A client of the store; one per store kept for the process's life. */
  client(): S3Client {
    const agent = { keepAlive: true, maxSockets: this.maxSockets };
    return new S3Client({
      endpoint: this.endpoint,
      region: this.region,
      forcePathStyle: true,
      credentials: { accessKeyId: this.accessKeyId, secretAccessKey: this.#secretAccessKey },
      // plain bodies signed with their SHA-256, which every S3-compatible store takes
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
      requestHandler: {
        connectionTimeout: this.timeoutMs,
        requestTimeout: this.timeoutMs,
        httpAgent: new http.Agent(agent),
        httpsAgent: new https.Agent(agent),
      },
    });
  }

  toJSON(): Record<string, unknown> {
    return { endpoint: this.endpoint, region: this.region, accessKeyId: this.accessKeyId };
  }
}

/** Whether an error of the client says the object is not there. */
export function isMissing(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NoSuchKey' || name === 'NotFound';
}
