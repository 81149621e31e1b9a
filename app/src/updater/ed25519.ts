/**
 * Ed25519 signature checks for the update server's documents. The web view's
 * WebCrypto checks them where it knows Ed25519 (Chrome 137 on); an older web
 * view (Android 7's goes up to Chrome 119) has no such algorithm, and there
 * the audited @noble/ed25519 checks them instead. That library is a bundle of
 * its own beside the shell page (`ed25519.js`, installed by the updater like
 * every file), loaded the first time WebCrypto cannot answer, so a web view
 * that has Ed25519 never fetches it.
 */
import { logger } from '../util/log.ts';
import { fromBase64 } from '../util/base64.ts';

/** Checks a signature of a message under a raw 32-byte public key. */
export type Ed25519Verify = (
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
) => Promise<boolean>;

/** Hands out the library's check, loading it when it is first asked for. */
export type Ed25519Loader = () => Promise<Ed25519Verify>;

export const ED25519_SCRIPT = 'ed25519.js';
type WindowWithEd25519 = Window & { NimbraEd25519?: Ed25519Verify };

/** Loads `ed25519.js` beside the page once; a failed load is tried again at the next check. */
export function scriptEd25519Loader(win: Window, address = ED25519_SCRIPT): Ed25519Loader {
  let loading: Promise<Ed25519Verify> | null = null;
  return () => {
    const host = win as WindowWithEd25519;
    if (host.NimbraEd25519) return Promise.resolve(host.NimbraEd25519);
    loading ??= new Promise<Ed25519Verify>((resolve, reject) => {
      const script = win.document.createElement('script');
      script.src = address;
      script.onload = () => {
        if (host.NimbraEd25519) resolve(host.NimbraEd25519);
        else reject(new Error('the Ed25519 library did not register'));
      };
      script.onerror = () => reject(new Error('the Ed25519 library could not be loaded'));
      win.document.head.appendChild(script);
    }).catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

export interface VerifyOptions {
  subtle?: SubtleCrypto;
  /** Where WebCrypto has no Ed25519; without it such a web view verifies nothing. */
  fallback?: Ed25519Loader;
}

/** The web view's own answer, or null when it has no Ed25519 to give one. */
async function webCryptoVerify(
  subtle: SubtleCrypto,
  signature: Uint8Array<ArrayBuffer>,
  message: Uint8Array<ArrayBuffer>,
  publicKey: Uint8Array<ArrayBuffer>,
): Promise<boolean | null> {
  let key: CryptoKey;
  try {
    key = await subtle.importKey('raw', publicKey, { name: 'Ed25519' }, false, ['verify']);
  } catch {
    return null;
  }
  try {
    return await subtle.verify({ name: 'Ed25519' }, key, signature, message);
  } catch {
    return null;
  }
}

/** True when the base64 signature is a valid Ed25519 signature of the bytes under the base64 raw key. */
export async function verifyEd25519(
  message: Uint8Array<ArrayBuffer>,
  signatureB64: string,
  publicKeyB64: string,
  options: VerifyOptions = {},
): Promise<boolean> {
  let publicKey: Uint8Array<ArrayBuffer>;
  let signature: Uint8Array<ArrayBuffer>;
  try {
    publicKey = fromBase64(publicKeyB64.trim());
    signature = fromBase64(signatureB64.trim());
  } catch {
    return false;
  }
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  const subtle = options.subtle ?? globalThis.crypto?.subtle;
  const answer = subtle ? await webCryptoVerify(subtle, signature, message, publicKey) : null;
  if (answer !== null) return answer;
  if (!options.fallback) return false;
  try {
    const verify = await options.fallback();
    return await verify(signature, message, publicKey);
  } catch (error) {
    // a malformed key or signature, or a library that could not be loaded: nothing verifies
    logger.error('Ed25519 check failed', error instanceof Error ? error.message : String(error));
    return false;
  }
}
