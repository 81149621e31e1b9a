/** The phone build's release key: the setting, else the key file's public half, else a clear stop. */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { phoneReleaseKey } from '../scripts/release-key.ts';

/**
 * A new folder serves as the repository root, so a key file in the real one cannot affect the
 * results.
 */
const repo = mkdtempSync(join(tmpdir(), 'nimbra-release-key-'));
after(() => rmSync(repo, { recursive: true, force: true }));

test('reads the public half of the release key file, or the setting over it', () => {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const file = join(repo, 'key.pem');
  writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }));
  // A JWK holds the bare key bytes as base64url, without the PEM header. They are written again as
  // ordinary base64, the form the function returns.
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64');
  assert.deepEqual(phoneReleaseKey({ NIMBRA_RELEASE_KEY_FILE: file }, repo), {
    publicKey: raw,
    from: file,
  });
  // Thirty-two bytes meet the length rule, and the value differs from the file's key, so the
  // result shows which source won.
  const other = Buffer.alloc(32, 7).toString('base64');
  assert.equal(
    phoneReleaseKey({ NIMBRA_RELEASE_KEY_FILE: file, NIMBRA_UPDATE_PUBLIC_KEY: other }, repo)
      .publicKey,
    other,
  );
});

test('stops the build with what to set when there is no key, or a key that is none', () => {
  assert.throws(
    () => phoneReleaseKey({}, repo),
    /no release key \(no .*release-key\.pem\): set NIMBRA_UPDATE_PUBLIC_KEY .* `npm start`/,
  );
  const rsa = join(repo, 'rsa.pem');
  // An RSA key in a valid PEM file shows that the kind of key is checked, not only whether the
  // file can be read.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
  writeFileSync(rsa, privateKey.export({ format: 'pem', type: 'pkcs8' }));
  assert.throws(() => phoneReleaseKey({ NIMBRA_RELEASE_KEY_FILE: rsa }, repo), /not an Ed25519/);
  // "AAAA" is valid base64 but decodes to three bytes.
  assert.throws(
    () => phoneReleaseKey({ NIMBRA_UPDATE_PUBLIC_KEY: 'AAAA' }, repo),
    /not the base64 of a 32-byte key/,
  );
});
