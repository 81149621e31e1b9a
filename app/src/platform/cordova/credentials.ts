/**
 * The credential store keeps one random 256-bit key per alias in our
 * NimbraKeystore plug-in, sealed under a key of the Android Keystore that asks
 * for no screen lock, so keys outlive restarts on every phone. A key an
 * earlier version kept in cordova-plugin-secure-storage-echo is moved over
 * the first time, so what it sealed still opens. A phone without a Keystore
 * (or a package built before the plug-in) keeps its keys in the secure
 * storage as before, which refuses to open without a screen lock; that is
 * logged once. The key never goes into localStorage.
 */
import { logger } from '../../util/log.ts';
import { isPlatformError, KEY_ALIAS_PATTERN, PlatformError } from '@nimbra/platform';
import { pluginCall, pluginError } from './plugin-call.ts';
import type { CredentialStore } from '@nimbra/platform';
import type { NimbraKeystorePlugin } from './own-plugins.ts';
import type { CordovaSecureStorage, CordovaWindow } from './plugin-types.ts';
import { deviceReady } from './ready.ts';

const NAMESPACE = 'nimbra-keys';

const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string): Uint8Array =>
  Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
const toHex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

function fromHex(text: unknown, alias: string): Uint8Array {
  if (typeof text !== 'string' || !/^[0-9a-f]{64}$/i.test(text))
    throw new PlatformError('failed', `the key ${alias} is damaged`);
  return Uint8Array.from(text.match(/../g)!, (pair) => parseInt(pair, 16));
}

export class CordovaCredentials implements CredentialStore {
  readonly #win: CordovaWindow;
  #storage: Promise<CordovaSecureStorage> | null = null;
  /** Set once the phone is known to have no Keystore: the secure storage alone from then on. */
  #noKeystore = false;
  /** One lookup per alias at a time, so two first calls never make two keys. */
  readonly #pending = new Map<string, Promise<Uint8Array>>();

  constructor(win: CordovaWindow) {
    this.#win = win;
  }

  getOrCreateKey(alias: string): Promise<Uint8Array> {
    if (typeof alias !== 'string' || !KEY_ALIAS_PATTERN.test(alias))
      return Promise.reject(
        new PlatformError('failed', `not a key alias: ${JSON.stringify(alias)}`),
      );
    let pending = this.#pending.get(alias);
    if (!pending) {
      pending = this.#lookUp(alias).finally(() => this.#pending.delete(alias));
      this.#pending.set(alias, pending);
    }
    return pending.then((key) => key.slice());
  }

  async #lookUp(alias: string): Promise<Uint8Array> {
    await deviceReady(this.#win);
    const keystore = this.#win.nimbra.keystore;
    if (keystore && !this.#noKeystore) {
      try {
        return await fromKeystore(keystore, alias, () => this.#open());
      } catch (err) {
        // only a phone without a Keystore falls back: any other failure must not make a key elsewhere
        if (!isPlatformError(err, 'unavailable')) throw err;
        this.#fellBack(err.message);
      }
    } else if (!keystore) this.#fellBack('the package has no keystore plug-in');
    const storage = await this.#open();
    const stored = await secureStorageKey(storage, alias);
    if (stored !== null) return stored;
    const key = crypto.getRandomValues(new Uint8Array(32));
    await pluginCall<string>('storing a key', (ok, fail) =>
      storage.set(ok, fail, alias, toBase64(key)),
    );
    return key;
  }

  #fellBack(why: string): void {
    if (this.#noKeystore) return;
    this.#noKeystore = true;
    logger.error(
      `No Android Keystore (${why}): credential keys stay in the secure storage, which needs a screen lock`,
    );
  }

  #open(): Promise<CordovaSecureStorage> {
    this.#storage ??= new Promise<CordovaSecureStorage>((resolve, reject) => {
      const storage: CordovaSecureStorage = new this.#win.SecureStorage(
        () => resolve(storage),
        // the plug-in refuses to open while the phone has no screen lock
        (err) => reject(pluginError(err, 'the credential store', 'unavailable')),
        NAMESPACE,
      );
    });
    this.#storage.catch(() => (this.#storage = null));
    return this.#storage;
  }
}

/** The alias's key in the secure storage, or null when it holds none. */
async function secureStorageKey(
  storage: CordovaSecureStorage,
  alias: string,
): Promise<Uint8Array | null> {
  const stored = await new Promise<string | null>((resolve, reject) =>
    storage.get(
      resolve,
      (err) =>
        // only a missing key is made anew: any other failure must not replace a key
        /not found/i.test(String(err?.message ?? err))
          ? resolve(null)
          : reject(pluginError(err, 'reading a key', 'unavailable')),
      alias,
    ),
  );
  if (stored === null) return null;
  const key = fromBase64(stored);
  if (key.length !== 32) throw new PlatformError('failed', `the key ${alias} is damaged`);
  return key;
}

/** The alias's key kept under the Keystore, made (or moved over from the secure storage) the first time. */
async function fromKeystore(
  keystore: NimbraKeystorePlugin,
  alias: string,
  open: () => Promise<CordovaSecureStorage>,
): Promise<Uint8Array> {
  const kept = await pluginCall<string | null>('reading a key', (ok, fail) =>
    keystore.get(alias, ok, fail),
  );
  if (kept !== null) return fromHex(kept, alias);
  // a key an earlier version kept in the secure storage goes on, so what it sealed still opens;
  // without a screen lock that storage never opens, so it holds no earlier key
  const storage = await open().catch(() => null);
  const earlier = storage
    ? await secureStorageKey(storage, alias).catch((err: unknown) => {
        // not a missing Keystore: nothing is kept, and the next start asks again
        throw new PlatformError(
          'failed',
          `the earlier key ${alias} could not be read: ${err instanceof Error ? err.message : String(err)}`,
        );
      })
    : null;
  const key = earlier ?? crypto.getRandomValues(new Uint8Array(32));
  const answer = await pluginCall<string>('keeping a key', (ok, fail) =>
    keystore.keep(alias, toHex(key), ok, fail),
  );
  return fromHex(answer, alias);
}
