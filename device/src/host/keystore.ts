/**
 * The phone's credential store: one random 256-bit key per alias, created on
 * first use and kept by the host under data/.host/ (never in the key-value
 * store, never served as a file).
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { KEY_ALIAS_PATTERN } from '@nimbra/platform';

export class Keystore {
  readonly #file: string;

  constructor(hostStateDir: string) {
    this.#file = path.join(hostStateDir, 'keystore.json');
  }

  #read(): Record<string, string> {
    if (!fs.existsSync(this.#file)) return {};
    // a damaged keystore must not be silently replaced: the encrypted values depend on it
    return JSON.parse(fs.readFileSync(this.#file, 'utf8')) as Record<string, string>;
  }

  getOrCreateKey(alias: string): Uint8Array {
    if (typeof alias !== 'string' || !KEY_ALIAS_PATTERN.test(alias))
      throw new TypeError(`bad key alias ${JSON.stringify(alias)}`);
    const keys = this.#read();
    const existing = keys[alias];
    if (existing) return Buffer.from(existing, 'base64');
    const key = randomBytes(32);
    keys[alias] = key.toString('base64');
    fs.mkdirSync(path.dirname(this.#file), { recursive: true });
    const temp = `${this.#file}.tmp`;
    fs.writeFileSync(temp, JSON.stringify(keys), { mode: 0o600 });
    fs.renameSync(temp, this.#file);
    return key;
  }
}
