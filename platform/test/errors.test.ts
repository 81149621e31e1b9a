import { describe, expect, it } from 'vitest';
import { isPlatformError, PlatformError } from '../src/errors.ts';

/** The same class as another bundle builds it: same shape, different identity. */
class PlatformErrorOfAnotherBundle extends Error {
  readonly code: string;
  readonly nativeCode: number | undefined;
  constructor(code: string, message: string, nativeCode?: number) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
    this.nativeCode = nativeCode;
  }
}

describe('isPlatformError', () => {
  it("recognises another bundle's error, which instanceof does not", () => {
    const foreign = new PlatformErrorOfAnotherBundle('timeout', 'no answer within 10000 ms');
    // eslint-disable-next-line no-restricted-syntax -- the point: instanceof fails across bundles
    expect(foreign instanceof PlatformError).toBe(false);
    expect(isPlatformError(foreign)).toBe(true);
    expect(isPlatformError(foreign, 'timeout')).toBe(true);
    expect(isPlatformError(foreign, 'network')).toBe(false);
  });

  it.each([
    ['this bundle', new PlatformError('not-found', 'NOT_FOUND_ERR', 1), true],
    ['a plain record sent over the wire', { code: 'network', message: 'refused' }, true],
    ['a file error with its W3C code', { code: 'failed', message: 'x', nativeCode: 12 }, true],
    ["Node's system error", Object.assign(new Error('gone'), { code: 'ENOENT' }), false],
    ['an unknown code', { code: 'timed-out', message: 'x' }, false],
    ['no message', { code: 'timeout' }, false],
    [
      'a native code that is not a number',
      { code: 'failed', message: 'x', nativeCode: '1' },
      false,
    ],
    ['a text', 'timeout', false],
    ['nothing', undefined, false],
    ['null', null, false],
  ])('%s', (_name, value, expected) => {
    expect(isPlatformError(value)).toBe(expected);
  });
});
