/**
 * The credential store keeps one random 256-bit key per alias in
 * cordova-plugin-secure-storage-echo, which encrypts it with a key of the
 * Android Keystore; the key never goes into localStorage.
 */
import { KEY_ALIAS_PATTERN, PlatformError } from '@nimbra/platform';
import type { CredentialStore } from '@nimbra/platform';
import { pluginCall, pluginError } from './plugin-call.ts';
import type { CordovaSecureStorage, CordovaWindow } from './plugin-types.ts';
import { deviceReady } from './ready.ts';

const NAMESPACE = 'nimbra-keys';

const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string): Uint8Array =>
  Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

export class CordovaCredentials implements CredentialStore {
  private readonly win: CordovaWindow;
  private storage: Promise<CordovaSecureStorage> | null = null;
  /** One lookup per alias at a time, so two first calls never make two keys. */
  private readonly pending = new Map<string, Promise<Uint8Array>>();

  constructor(win: CordovaWindow) {
    this.win = win;
  }

  private open(): Promise<CordovaSecureStorage> {
    this.storage ??= deviceReady(this.win).then(
      () =>
        new Promise<CordovaSecureStorage>((resolve, reject) => {
          const storage: CordovaSecureStorage = new this.win.SecureStorage(
            () => resolve(storage),
            // the plug-in refuses to open while the phone has no screen lock
            (err) => reject(pluginError(err, 'the credential store', 'unavailable')),
            NAMESPACE,
          );
        }),
    );
    this.storage.catch(() => (this.storage = null));
    return this.storage;
  }

  getOrCreateKey(alias: string): Promise<Uint8Array> {
    if (typeof alias !== 'string' || !KEY_ALIAS_PATTERN.test(alias))
      return Promise.reject(
        new PlatformError('failed', `not a key alias: ${JSON.stringify(alias)}`),
      );
    let pending = this.pending.get(alias);
    if (!pending) {
      pending = this.lookUp(alias).finally(() => this.pending.delete(alias));
      this.pending.set(alias, pending);
    }
    return pending.then((key) => key.slice());
  }

  private async lookUp(alias: string): Promise<Uint8Array> {
    const storage = await this.open();
    const stored = await new Promise<string | null>((resolve, reject) =>
      storage.get(
        (value) => resolve(value),
        (err) =>
          // only a missing key is made anew: any other failure must not replace a key
          /not found/i.test(String(err?.message ?? err))
            ? resolve(null)
            : reject(pluginError(err, 'reading a key', 'unavailable')),
        alias,
      ),
    );
    if (stored !== null) {
      const key = fromBase64(stored);
      if (key.length !== 32) throw new PlatformError('failed', `the key ${alias} is damaged`);
      return key;
    }
    const key = crypto.getRandomValues(new Uint8Array(32));
    await pluginCall<string>('storing a key', (ok, fail) =>
      storage.set(ok, fail, alias, toBase64(key)),
    );
    return key;
  }
}
