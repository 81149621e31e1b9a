/**
 * Encryption at rest for the credential keys of the settings store: AES-256-GCM
 * on the web view's own WebCrypto, with a key from the phone's credential store
 * and a fresh 96-bit nonce per value. A stored value is
 * "enc1:" + base64(nonce ‖ ciphertext ‖ 128-bit tag).
 */
import { logger } from '../util/log.ts';
import { fromBase64, toBase64 } from '../util/base64.ts';
import type { CredentialStore } from '@nimbra/platform';

const PREFIX = 'enc1:';
const NONCE_BYTES = 12;
export const CREDENTIAL_KEY_ALIAS = 'nimbra-settings';

export interface CipherOptions {
  /** The WebCrypto to use; the web view's own by default. */
  subtle?: SubtleCrypto;
  /** Fills a nonce; the web view's random source by default. */
  random?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
}

export class CredentialCipher {
  private constructor(
    private readonly key: CryptoKey,
    private readonly subtle: SubtleCrypto,
    private readonly random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>,
  ) {}

  /** A cipher for a 256-bit key; the key is imported non-extractable. */
  static async fromRawKey(raw: Uint8Array, options: CipherOptions = {}): Promise<CredentialCipher> {
    if (raw.length !== 32) throw new RangeError('credential key must be 32 bytes');
    const subtle = options.subtle ?? crypto.subtle;
    const key = await subtle.importKey('raw', new Uint8Array(raw), { name: 'AES-GCM' }, false, [
      'encrypt',
      'decrypt',
    ]);
    return new CredentialCipher(key, subtle, options.random ?? ((b) => crypto.getRandomValues(b)));
  }

  /** Whether a stored value is in this cipher's form (values from before encryption are not). */
  static isSealed(stored: string): boolean {
    return stored.startsWith(PREFIX);
  }

  async seal(plain: string): Promise<string> {
    const nonce = this.random(new Uint8Array(NONCE_BYTES));
    const sealed = new Uint8Array(
      await this.subtle.encrypt(
        { name: 'AES-GCM', iv: nonce },
        this.key,
        new TextEncoder().encode(plain),
      ),
    );
    const out = new Uint8Array(NONCE_BYTES + sealed.length);
    out.set(nonce);
    out.set(sealed, NONCE_BYTES);
    return PREFIX + toBase64(out);
  }

  /** The plain text, or null when the value is not ours or was sealed with another key. */
  async open(stored: string): Promise<string | null> {
    if (!CredentialCipher.isSealed(stored)) return null;
    try {
      const bytes = fromBase64(stored.slice(PREFIX.length));
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, NONCE_BYTES) },
        this.key,
        bytes.subarray(NONCE_BYTES),
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }
}

/**
 * Fetches the key once at start; null (with one log line) when the web view
 * has no WebCrypto or the credential store fails.
 */
export async function unlockCredentials(
  store: CredentialStore,
  webCrypto: { readonly subtle?: SubtleCrypto } = globalThis.crypto,
): Promise<CredentialCipher | null> {
  // outside a secure context a browser has `crypto` without `subtle`
  const subtle = webCrypto.subtle;
  if (!subtle) {
    logger.error('Web view has no WebCrypto; credentials stay in memory only');
    return null;
  }
  try {
    return await CredentialCipher.fromRawKey(await store.getOrCreateKey(CREDENTIAL_KEY_ALIAS), {
      subtle,
    });
  } catch (error) {
    logger.error(
      'Credential store unavailable; credentials stay in memory only',
      error instanceof Error ? error.message : error,
    );
    return null;
  }
}
