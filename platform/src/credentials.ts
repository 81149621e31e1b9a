/**
 * The phone's credential store (Android Keystore on the phone). It hands out a
 * symmetric key per alias, creating it on first use; the key never leaves the
 * device and is not kept in the key-value store.
 */
export interface CredentialStore {
  /** A 256-bit key for the alias, as raw bytes. */
  getOrCreateKey(alias: string): Promise<Uint8Array>;
}
