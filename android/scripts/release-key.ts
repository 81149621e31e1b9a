/**
 * The release key the phone build checks updates against, read as `npm start`
 * reads it: NIMBRA_UPDATE_PUBLIC_KEY (base64 of the raw Ed25519 public key),
 * or else the public half of the release key file (NIMBRA_RELEASE_KEY_FILE,
 * by default .data/updates/release-key.pem, which `npm start` and
 * `npm run publish-update` create). A phone built without one would install
 * no update at all, so the build stops with what to set instead.
 */
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface PhoneReleaseKey {
  /** Base64 of the raw 32-byte public key, the app's setting. */
  publicKey: string;
  /** Where it came from, for the build's log. */
  from: string;
}

const HOW =
  'set NIMBRA_UPDATE_PUBLIC_KEY to the release key’s public half (base64 of the raw Ed25519 key), ' +
  'or create the release key with `npm start` or `npm run publish-update` ' +
  '(NIMBRA_RELEASE_KEY_FILE names another key file)';

export function phoneReleaseKey(env: NodeJS.ProcessEnv, repo: string): PhoneReleaseKey {
  const given = env.NIMBRA_UPDATE_PUBLIC_KEY;
  if (given) {
    if (Buffer.from(given, 'base64').length !== 32 || !/^[A-Za-z0-9+/]{43}=$/.test(given))
      throw new Error(`NIMBRA_UPDATE_PUBLIC_KEY is not the base64 of a 32-byte key; ${HOW}`);
    return { publicKey: given, from: 'NIMBRA_UPDATE_PUBLIC_KEY' };
  }
  const file = env.NIMBRA_RELEASE_KEY_FILE || join(repo, '.data', 'updates', 'release-key.pem');
  if (!existsSync(file)) throw new Error(`The phone build has no release key (no ${file}): ${HOW}`);
  let x: unknown;
  try {
    const key = createPrivateKey(readFileSync(file, 'utf8'));
    if (key.asymmetricKeyType !== 'ed25519') throw new Error('it is not an Ed25519 key');
    x = createPublicKey(key).export({ format: 'jwk' }).x;
  } catch (err) {
    throw new Error(
      `The release key ${file} could not be read (${(err as Error).message}): ${HOW}`,
    );
  }
  if (typeof x !== 'string') throw new Error(`The release key ${file} has no public part: ${HOW}`);
  return { publicKey: Buffer.from(x, 'base64url').toString('base64'), from: file };
}
