/**
 * What the S3 stand-in and the servers that use an object store agree on when nothing else is
 * said: the stand-in's port (eleven above the port base, beside the other stand-ins), its
 * region and its development credentials. The credentials are no one's real secrets; a
 * deployment names its own.
 */
import { DEFAULT_PORT_BASE, LOCAL_HOST } from './ports.ts';
import { portSetting } from './settings.ts';
import type { Environment } from './settings.ts';

export const S3_PORT_OFFSET = 11;
export const DEFAULT_S3_REGION = 'us-east-1';
export const DEFAULT_S3_ACCESS_KEY_ID = 'NIMBRADEVACCESSKEY01';
export const DEFAULT_S3_SECRET_ACCESS_KEY = 'nimbra-dev-s3-secret-access-key';
/** The bucket the stand-in holds from the start. */
export const DEFAULT_S3_BUCKET = 'nimbra';

/** The port the S3 stand-in listens on: NIMBRA_S3_PORT, or eleven above NIMBRA_PORT_BASE. */
export function s3StandInPort(env: Environment): number {
  const base = portSetting(env, 'NIMBRA_PORT_BASE', DEFAULT_PORT_BASE);
  return portSetting(env, 'NIMBRA_S3_PORT', base + S3_PORT_OFFSET);
}

export interface S3Credentials {
  accessKeyId: string;
  secretAccessKey: string;
}

/** The key pair named by NIMBRA_S3_ACCESS_KEY_ID and NIMBRA_S3_SECRET_ACCESS_KEY. */
export function s3Credentials(env: Environment): S3Credentials {
  return {
    accessKeyId: env.NIMBRA_S3_ACCESS_KEY_ID || DEFAULT_S3_ACCESS_KEY_ID,
    secretAccessKey: env.NIMBRA_S3_SECRET_ACCESS_KEY || DEFAULT_S3_SECRET_ACCESS_KEY,
  };
}

/** Where the object store is reached: NIMBRA_S3_ENDPOINT, or the local stand-in. */
export function s3Endpoint(env: Environment): string {
  const named = env.NIMBRA_S3_ENDPOINT;
  if (named) {
    let url: URL;
    try {
      url = new URL(named);
    } catch {
      throw new Error(`Setting NIMBRA_S3_ENDPOINT must be an http(s) address, got "${named}"`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error(`Setting NIMBRA_S3_ENDPOINT must be an http(s) address, got "${named}"`);
    return named.replace(/\/+$/, '');
  }
  return `http://${LOCAL_HOST}:${s3StandInPort(env)}`;
}

export const s3Region = (env: Environment): string => env.NIMBRA_S3_REGION || DEFAULT_S3_REGION;
