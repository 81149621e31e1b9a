/**
 * The key-value store as the app sees it: synchronous reads from an in-memory
 * copy loaded before the app starts, every change written through to the host
 * in order. One copy serves the launch page and both shell pages.
 */
import type { KeyValueStore } from '@nimbra/platform';
import { callNative } from './native-client.ts';

export class DeviceKeyValue implements KeyValueStore {
  readonly #items: Map<string, string>;
  #writes: Promise<unknown> = Promise.resolve();
  readonly #report: (line: string) => void;

  constructor(initial: Record<string, string>, report: (line: string) => void) {
    this.#items = new Map(Object.entries(initial));
    this.#report = report;
  }

  getItem(key: string): string | null {
    return this.#items.get(String(key)) ?? null;
  }

  setItem(key: string, value: string): void {
    const k = String(key);
    const v = String(value);
    this.#items.set(k, v);
    this.#write(() => callNative('key-value/set', { key: k, value: v }));
  }

  removeItem(key: string): void {
    const k = String(key);
    this.#items.delete(k);
    this.#write(() => callNative('key-value/remove', { key: k }));
  }

  keys(): string[] {
    return [...this.#items.keys()];
  }

  /** Waits until every change so far is on disk. */
  flushed(): Promise<unknown> {
    return this.#writes;
  }

  replaceAll(items: Record<string, string>): void {
    this.#items.clear();
    for (const [k, v] of Object.entries(items)) this.#items.set(k, v);
  }

  #write(send: () => Promise<unknown>): void {
    this.#writes = this.#writes
      .then(send)
      .catch((err: Error) => this.#report(`key-value store write failed: ${err.message}`));
  }
}
