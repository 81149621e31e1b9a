/*
 * Pins which relative paths resolveInside maps under a root, and which it refuses with a
 * NativeError.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveInside } from '../src/host/confine.ts';
import { NativeError } from '../src/host/native-error.ts';

const root = path.resolve('/tmp/root');

describe('resolveInside', () => {
  it.each([
    ['a/b.txt', path.join(root, 'a', 'b.txt')],
    ['./a//b/', path.join(root, 'a', 'b')],
    ['', root],
    ['.', root],
    ['a/..b', path.join(root, 'a', '..b')],
  ])('keeps %j inside the root', (rel, expected) => {
    // `..b` is an ordinary name; only a whole `..` segment climbs.
    expect(resolveInside(root, rel)).toBe(expected);
  });

  it.each([
    '..',
    '../x',
    'a/../../x',
    'a/../b',
    '/etc/passwd',
    'C:/x',
    'a\\..\\x',
    'file:///etc/passwd',
    'a\0b',
  ])('refuses %j with SECURITY_ERR', (rel) => {
    try {
      // `a/../b` would end up inside the root, yet any `..` segment is refused.
      resolveInside(root, rel);
      expect.unreachable();
    } catch (err) {
      expect(err).toBeInstanceOf(NativeError);
      expect((err as NativeError).nativeCode).toBe(2);
    }
  });
});
