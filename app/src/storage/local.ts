/**
 * `local` of `storage`: the settings store, a thin synchronous wrapper over
 * the platform's key-value store that the launch page and both copies of the
 * shell page share. The credential keys are kept encrypted at rest: they are
 * unlocked once at construction, served from memory and written through
 * sealed. Nothing here logs a value.
 */
import type { KeyValueStore } from '@nimbra/platform';
import { CredentialCipher } from './credential-cipher.ts';

export const CREDENTIAL_KEYS: readonly string[] = [
  'account_hash',
  'fb_access_token',
  'twitter_oauth_token',
  'twitter_oauth_token_secret',
];

export class LocalStore {
  private readonly credentials = new Map<string, string>();

  constructor(
    private readonly store: KeyValueStore,
    private readonly cipher: CredentialCipher | null,
  ) {
    for (const key of CREDENTIAL_KEYS) this.unlock(key);
  }

  /** False when credentials cannot be sealed: they then live for this run only. */
  get keepsCredentials(): boolean {
    return this.cipher !== null;
  }

  get(key: string): string | null {
    if (CREDENTIAL_KEYS.includes(key)) return this.credentials.get(key) ?? null;
    return this.store.getItem(key);
  }

  set(key: string, value: unknown): void {
    const text = String(value);
    if (!CREDENTIAL_KEYS.includes(key)) {
      this.store.setItem(key, text);
      return;
    }
    this.credentials.set(key, text);
    if (this.cipher) this.store.setItem(key, this.cipher.seal(text));
    // without a key the value lives in memory only: never in the clear on disk
    else this.store.removeItem(key);
  }

  del(key: string): void {
    this.credentials.delete(key);
    this.store.removeItem(key);
  }

  private unlock(key: string): void {
    const stored = this.store.getItem(key);
    if (stored === null) return;
    if (!CredentialCipher.isSealed(stored)) {
      // a value kept before encryption: take it and seal it now, or take it off the disk
      this.credentials.set(key, stored);
      if (this.cipher) this.store.setItem(key, this.cipher.seal(stored));
      else {
        this.store.removeItem(key);
        console.error(
          'Credential kept in the clear could not be sealed and leaves the disk: ' + key,
        );
      }
      return;
    }
    const plain = this.cipher ? this.cipher.open(stored) : null;
    if (plain === null) {
      console.error('Stored credential could not be unlocked and is ignored: ' + key);
      return;
    }
    this.credentials.set(key, plain);
  }
}
