/**
 * The Ed25519 release key: signs each release's index, its checksum document
 * and its fallback script. The app holds the public key as a setting and
 * installs nothing whose signature does not verify against it.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface ReleaseKey {
  privateKey: KeyObject;
  /** Base64 of the raw 32-byte public key, the form the app's setting takes. */
  publicKeyBase64: string;
}

function publicBase64(privateKey: KeyObject): string {
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' });
  if (typeof jwk.x !== 'string') throw new Error('the release key has no public part');
  return Buffer.from(jwk.x, 'base64url').toString('base64');
}

export function readReleaseKey(file: string): ReleaseKey {
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`The release key ${file} could not be read: ${(err as Error).message}`);
  }
  if (privateKey.asymmetricKeyType !== 'ed25519')
    throw new Error(`The release key ${file} is not an Ed25519 key`);
  return { privateKey, publicKeyBase64: publicBase64(privateKey) };
}

/** Reads the key, creating a new one (readable by its owner only) where none exists yet. */
export function readOrCreateReleaseKey(file: string, log: (line: string) => void): ReleaseKey {
  if (!fs.existsSync(file)) {
    const { privateKey } = generateKeyPairSync('ed25519');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const temp = `${file}.tmp`;
    fs.writeFileSync(temp, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
    fs.renameSync(temp, file);
    log(`Created a new release key in ${file}; keep it secret`);
  }
  return readReleaseKey(file);
}

/** Detached signature of the bytes, base64. */
export function signBytes(key: ReleaseKey, bytes: Uint8Array): string {
  return sign(null, bytes, key.privateKey).toString('base64');
}
