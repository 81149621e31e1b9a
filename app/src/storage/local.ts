/**
 * `local` of `storage`: the settings store, a thin synchronous wrapper over
 * the platform's key-value store that the launch page and both copies of the
 * shell page share. The credential keys are kept encrypted at rest: they
 * arrive opened (see open-credentials.ts), are served from memory, and are
 * written behind sealed. Nothing here logs a value.
 */
import { logger } from '../util/log.ts';
import type { KeyValueStore } from '@nimbra/platform';
import type { CredentialCipher } from './credential-cipher.ts';
import type { OpenCredentials } from './open-credentials.ts';
import { CREDENTIAL_KEYS } from './credential-keys.ts';

export class LocalStore {
  readonly #cipher: CredentialCipher | null;
  readonly #credentials: Map<string, string>;
  /** Per credential key, the number of its latest set or del: an older seal that resolves late is dropped. */
  readonly #turns = new Map<string, number>();
  readonly #pending = new Set<Promise<void>>();

  constructor(
    private readonly store: KeyValueStore,
    opened: OpenCredentials,
  ) {
    this.#cipher = opened.cipher;
    this.#credentials = new Map(opened.values);
  }

  /** False when credentials cannot be sealed: they then live for this run only. */
  get keepsCredentials(): boolean {
    return this.#cipher !== null;
  }

  get(key: string): string | null {
    if (CREDENTIAL_KEYS.includes(key)) return this.#credentials.get(key) ?? null;
    return this.store.getItem(key);
  }

  set(key: string, value: unknown): void {
    const text = String(value);
    if (!CREDENTIAL_KEYS.includes(key)) {
      this.store.setItem(key, text);
      return;
    }
    this.#credentials.set(key, text);
    const turn = this.#nextTurn(key);
    // without a key the value lives in memory only: never in the clear on disk
    if (!this.#cipher) this.store.removeItem(key);
    else this.#writeSealed(this.#cipher, key, text, turn);
  }

  del(key: string): void {
    this.#credentials.delete(key);
    if (CREDENTIAL_KEYS.includes(key)) this.#nextTurn(key);
    this.store.removeItem(key);
  }

  /** Resolves once every credential written so far is on disk (or has failed to seal). */
  async settled(): Promise<void> {
    while (this.#pending.size > 0) await Promise.all(this.#pending);
  }

  #nextTurn(key: string): number {
    const turn = (this.#turns.get(key) ?? 0) + 1;
    this.#turns.set(key, turn);
    return turn;
  }

  #writeSealed(cipher: CredentialCipher, key: string, text: string, turn: number): void {
    const current = () => this.#turns.get(key) === turn;
    const write = cipher
      .seal(text)
      .then((sealed) => {
        if (current()) this.store.setItem(key, sealed);
      })
      .catch(() => {
        logger.error('Credential could not be sealed and stays in memory only: ' + key);
        // what the disk holds is older than the value in memory: it must not come back next start
        if (current()) this.store.removeItem(key);
      })
      .finally(() => this.#pending.delete(write));
    this.#pending.add(write);
  }
}
