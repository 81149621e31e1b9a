/**
 * `util`: the app's small stateless helpers. Holds no state of its own; the
 * clock is passed in for the debouncer and the ages.
 */
import { logger } from './log.ts';
import type { Clock } from './clock.ts';
import { getAjaxData, type ResponseEnvelope } from './response-envelope.ts';
import { debounce } from './debounce.ts';
import { getLinks } from './get-links.ts';
import { humanizeFilesize, humanizeTimestamp } from './humanize.ts';
import { isUrl } from './is-url.ts';
import { webAddress } from './web-address.ts';

export class Util {
  constructor(private readonly clock: Clock) {}

  logSuccess(value: unknown, label?: string | null): void {
    logger.success(value, label);
  }

  logFailure(value: unknown, label?: string | null): void {
    logger.failure(value, label);
  }

  /** The earlier names of the two, still called by module bundles of installed releases. */
  cbSucc(value: unknown, label?: string | null): void {
    this.logSuccess(value, label);
  }

  cbFail(value: unknown, label?: string | null): void {
    this.logFailure(value, label);
  }

  typeIsArray(value: unknown): value is unknown[] {
    return Array.isArray(value);
  }

  toArray<T>(list: ArrayLike<T> | Iterable<T> | null | undefined): T[] {
    return list === null || list === undefined ? [] : Array.from(list);
  }

  /** One-sided and shallow: only a's members are looked at, compared by identity. */
  objectsAreEqual(a: object, b: object): boolean {
    const right = b as Record<string, unknown>;
    for (const [key, value] of Object.entries(a)) {
      if (!(key in right) || right[key] !== value) return false;
    }
    return true;
  }

  isUrl(text: string): boolean {
    return isUrl(text);
  }

  /** The address as one a tap may open (http or https), or null. */
  webAddress(value: unknown): string | null {
    return webAddress(value);
  }

  getLinks(text: string): string[] | false {
    return getLinks(text);
  }

  stripProtocols(text: string): string {
    return text
      .split('\n')
      .map((line) => {
        const at = line.lastIndexOf('://');
        return at === -1 ? line : line.slice(at + 3);
      })
      .join('\n');
  }

  stackTrace(): string {
    const stack = new Error().stack ?? '';
    logger.log('Stack trace requested... : ' + stack);
    return stack;
  }

  humanizeFilesize(bytes: number): string {
    return humanizeFilesize(bytes);
  }

  humanizeTimestamp(time: unknown, short = false): string {
    return humanizeTimestamp(time, short, this.clock.now());
  }

  debounce<A extends unknown[], T>(
    operation: (this: T, ...args: A) => void,
    wait: number,
    leading = false,
  ): (this: T, ...args: A) => void {
    return debounce(this.clock, operation, wait, leading);
  }

  getAjaxData(body: unknown): ResponseEnvelope {
    return getAjaxData(body);
  }
}
