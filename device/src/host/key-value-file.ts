/**
 * The web view's key-value store on disk: one JSON file under data/.host/,
 * rewritten atomically on every change so a crash never leaves half a file.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { DeviceLog } from './device-folder.ts';

export class KeyValueFile {
  readonly #file: string;
  readonly #log: DeviceLog;
  /**
   * Null until the first read; afterwards the copy that every change is made in and written from.
   */
  #items: Record<string, string> | null = null;

  constructor(hostStateDir: string, log: DeviceLog) {
    this.#file = path.join(hostStateDir, 'key-value.json');
    this.#log = log;
  }

  /**
   * Loads the file on first use and returns the live cache, not a copy, so a caller's edits would
   * reach the next write.
   */
  all(): Record<string, string> {
    if (this.#items) return this.#items;
    // Set before reading, so a missing or damaged file leaves an empty store.
    this.#items = {};
    if (fs.existsSync(this.#file)) {
      try {
        const parsed = JSON.parse(fs.readFileSync(this.#file, 'utf8')) as unknown;
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
          throw new Error('not a record');
        // Values that are not texts are skipped and vanish from the file at the next write.
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') this.#items[k] = v;
      } catch (err) {
        const aside = `${this.#file}.damaged-${Date.now()}`;
        fs.renameSync(this.#file, aside);
        this.#log(
          `Key-value store was damaged (${(err as Error).message}); kept it as ${path.basename(aside)} and started empty`,
        );
      }
    }
    return this.#items;
  }

  set(key: string, value: string): void {
    if (typeof key !== 'string' || typeof value !== 'string')
      throw new TypeError('key and value must be texts');
    // Going through all() loads the stored items first; otherwise the write would lose them.
    this.all()[key] = value;
    this.#write();
  }

  /**
   * Removing an absent key is no error and still rewrites the file.
   */
  remove(key: string): void {
    if (typeof key !== 'string') throw new TypeError('key must be a text');
    delete this.all()[key];
    this.#write();
  }

  /** Forgets the cached copy (after data is wiped). */
  reset(): void {
    this.#items = null;
  }

  /**
   * Expects a loaded cache. The temporary file lies beside the real one, so the rename stays on
   * one file system.
   */
  #write(): void {
    fs.mkdirSync(path.dirname(this.#file), { recursive: true });
    const temp = `${this.#file}.tmp`;
    fs.writeFileSync(temp, JSON.stringify(this.#items));
    fs.renameSync(temp, this.#file);
  }
}
