/**
 * The start-up step before the settings store exists: opens every stored
 * credential, seals one kept in the clear by an earlier version, and hands
 * the plain values over, so the store serves them synchronously from memory.
 * Nothing here logs a value.
 */
import { logger } from '../util/log.ts';
import type { KeyValueStore } from '@nimbra/platform';
import { CredentialCipher } from './credential-cipher.ts';
import { CREDENTIAL_KEYS } from './credential-keys.ts';

export interface OpenCredentials {
  /** Null when credentials cannot be sealed: they then live for this run only. */
  cipher: CredentialCipher | null;
  /** The plain value of every credential that opened. */
  values: ReadonlyMap<string, string>;
}

export async function openCredentials(
  store: KeyValueStore,
  cipher: CredentialCipher | null,
): Promise<OpenCredentials> {
  const values = new Map<string, string>();
  await Promise.all(
    CREDENTIAL_KEYS.map(async (key) => {
      const plain = await openOne(store, cipher, key);
      if (plain !== null) values.set(key, plain);
    }),
  );
  return { cipher, values };
}

async function openOne(
  store: KeyValueStore,
  cipher: CredentialCipher | null,
  key: string,
): Promise<string | null> {
  const stored = store.getItem(key);
  if (stored === null) return null;
  if (!CredentialCipher.isSealed(stored)) {
    // a value kept before encryption: take it and seal it now, or take it off the disk
    const sealed = cipher ? await cipher.seal(stored).catch(() => null) : null;
    if (sealed !== null) store.setItem(key, sealed);
    else {
      store.removeItem(key);
      logger.error('Credential kept in the clear could not be sealed and leaves the disk: ' + key);
    }
    return stored;
  }
  const plain = cipher ? await cipher.open(stored) : null;
  if (plain === null)
    logger.error('Stored credential could not be unlocked and is ignored: ' + key);
  return plain;
}
