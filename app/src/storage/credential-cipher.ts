/**
 * Encryption at rest for the credential keys of the settings store: AES-256-GCM
 * with a key from the phone's credential store, a fresh 96-bit nonce per value.
 * Synchronous, so the store's get/set/del stay synchronous.
 */
import { gcm } from '@noble/ciphers/aes.js';
import type { CredentialStore } from '@nimbra/platform';

const PREFIX = 'enc1:';
export const CREDENTIAL_KEY_ALIAS = 'nimbra-settings';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class CredentialCipher {
  constructor(
    private readonly key: Uint8Array,
    private readonly random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b),
  ) {
    if (key.length !== 32) throw new RangeError('credential key must be 32 bytes');
  }

  /** Whether a stored value is in this cipher's form (values from before encryption are not). */
  static isSealed(stored: string): boolean {
    return stored.startsWith(PREFIX);
  }

  seal(plain: string): string {
    const nonce = this.random(new Uint8Array(12));
    const sealed = gcm(this.key, nonce).encrypt(new TextEncoder().encode(plain));
    const out = new Uint8Array(nonce.length + sealed.length);
    out.set(nonce);
    out.set(sealed, nonce.length);
    return PREFIX + toBase64(out);
  }

  /** The plain text, or null when the value is not ours or was sealed with another key. */
  open(stored: string): string | null {
    if (!CredentialCipher.isSealed(stored)) return null;
    try {
      const bytes = fromBase64(stored.slice(PREFIX.length));
      const plain = gcm(this.key, bytes.subarray(0, 12)).decrypt(bytes.subarray(12));
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }
}

/** Fetches the key once at start; null (with one log line) when the credential store fails. */
export async function unlockCredentials(store: CredentialStore): Promise<CredentialCipher | null> {
  try {
    return new CredentialCipher(await store.getOrCreateKey(CREDENTIAL_KEY_ALIAS));
  } catch (error) {
    console.error(
      'Credential store unavailable; credentials stay in memory only',
      error instanceof Error ? error.message : error,
    );
    return null;
  }
}
