/**
 * The phone's credential store (Android Keystore on the phone). It hands out a
 * symmetric key per alias, creating it on first use; the key never leaves the
 * device and is not kept in the key-value store.
 */
export interface CredentialStore {
  /** A 256-bit key for the alias, as raw bytes; an alias outside KEY_ALIAS_PATTERN is refused. */
  getOrCreateKey(alias: string): Promise<Uint8Array>;
}

/** What every platform accepts as a key alias: 1 to 100 letters, digits, "_", "." or "-". */
export const KEY_ALIAS_PATTERN = /^[A-Za-z0-9_.-]{1,100}$/;
