/**
 * Signatures on a web view whose WebCrypto has no Ed25519 (Android's before
 * Chrome 137): the built `ed25519.js` checks them, and an update run installs
 * a signed release and refuses a forged one as it does with WebCrypto.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { webcrypto } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ED25519_SCRIPT, verifyEd25519 } from '../../src/updater/ed25519.ts';
import type { Ed25519Verify } from '../../src/updater/ed25519.ts';
import { BUILD_TIMEOUT, builtRoot } from '../built-roots.ts';
import { indexPackage, PACKAGE, updatePhone } from './update-fixture.ts';
import type { UpdatePhone } from './update-fixture.ts';

const real = webcrypto.subtle as unknown as SubtleCrypto;

/** WebCrypto as an older web view has it: SHA digests, no Ed25519. */
function withoutEd25519(subtle: SubtleCrypto): SubtleCrypto {
  const refuse = () => Promise.reject(new DOMException('Unrecognized name.', 'NotSupportedError'));
  return {
    digest: subtle.digest.bind(subtle),
    importKey: refuse,
    verify: refuse,
  } as unknown as SubtleCrypto;
}

/** The built library's check, as its bundle registers it on a window. */
function builtVerify(): Ed25519Verify {
  const code = readFileSync(join(builtRoot('cordova'), ED25519_SCRIPT), 'utf8');
  const win: { NimbraEd25519?: Ed25519Verify } = {};
  new Function('window', code)(win);
  if (!win.NimbraEd25519) throw new Error('ed25519.js registered nothing');
  return win.NimbraEd25519;
}

async function keyAndSignature(message: Uint8Array<ArrayBuffer>) {
  const pair = (await real.generateKey({ name: 'Ed25519' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  const b64 = (bytes: ArrayBuffer) => Buffer.from(bytes).toString('base64');
  return {
    key: b64(await real.exportKey('raw', pair.publicKey)),
    signature: b64(await real.sign({ name: 'Ed25519' }, pair.privateKey, message)),
  };
}

describe('Ed25519 without WebCrypto Ed25519', () => {
  it(
    'checks with the built library: the signature of the bytes verifies, nothing else does',
    { timeout: BUILD_TIMEOUT },
    async () => {
      const verify = builtVerify();
      const message = new TextEncoder().encode('{"app.html":"5413bd61"}\n');
      const { key, signature } = await keyAndSignature(message);
      const other = await keyAndSignature(message);
      const options = { subtle: withoutEd25519(real), fallback: async () => verify };
      const tampered = new TextEncoder().encode('{"app.html":"5413bd62"}\n');
      const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
      expect(await verifyEd25519(message, signature, key, options)).toBe(true);
      expect(await verifyEd25519(tampered, signature, key, options)).toBe(false);
      expect(await verifyEd25519(message, signature, other.key, options)).toBe(false);
      expect(await verifyEd25519(message, other.signature, key, options)).toBe(false);
      // a key that is no point of the curve, and no library at all: nothing verifies
      expect(
        await verifyEd25519(message, signature, Buffer.alloc(32, 0xff).toString('base64'), options),
      ).toBe(false);
      expect(await verifyEd25519(message, signature, key, { subtle: withoutEd25519(real) })).toBe(
        false,
      );
      quiet.mockRestore();
    },
  );
});

describe('an update run on a web view without Ed25519', () => {
  let phone: UpdatePhone | undefined;
  afterEach(() => {
    phone?.close();
    delete (window as Window & { NimbraEd25519?: Ed25519Verify }).NimbraEd25519;
  });

  it('installs a signed release and refuses a forged one', { timeout: BUILD_TIMEOUT }, async () => {
    const verify = builtVerify();
    const p = (phone = updatePhone());
    await indexPackage(p);
    p.publish({});
    await p.init();
    const subtle = globalThis.crypto.subtle;
    const off = withoutEd25519(subtle);
    vi.spyOn(subtle, 'importKey').mockImplementation(off.importKey);
    vi.spyOn(subtle, 'verify').mockImplementation(off.verify);
    // the page has loaded ed25519.js, as the updater's loader does on such a web view
    (window as Window & { NimbraEd25519?: Ed25519Verify }).NimbraEd25519 = verify;
    await p.run();
    p.publish({ 'app.html': 'signed' });
    await p.run();
    expect(p.app.updaterng.lastFailure).toBeNull();
    expect(p.installed()['app.html']).toBe('signed');
    const forged = p.handRelease({ ...PACKAGE, 'app.html': 'forged' });
    p.serveHand({ ...forged, indexSignature: p.handRelease({ 'x.js': 'x' }).indexSignature });
    await p.run();
    expect(p.app.updaterng.lastFailure?.reason).toBe('signature');
    expect(p.installed()['app.html']).toBe('signed');
    expect(subtle.importKey).toHaveBeenCalled();
  });
});
