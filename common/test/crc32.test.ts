import { randomBytes } from 'node:crypto';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, crc32Text } from '../src/crc32.ts';

describe('CRC-32', () => {
  // every length around the eight-byte steps, and one long enough for many of them
  const lengths = [...Array.from({ length: 20 }, (_, n) => n), 1023, 65_537];

  it.each(lengths)('agrees with zlib over %i random bytes', (length) => {
    const bytes = randomBytes(length);
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
  });

  it.each([
    ['', '0'],
    ['123456789', 'cbf43926'],
    ['a', 'e8b7be43'],
    // a sum below 0x10000000 is written without leading zeros
    ['nimbra 218', '995037'],
  ])('writes the sum of %j as %s', (text, sum) => {
    expect(crc32Text(new TextEncoder().encode(text))).toBe(sum);
  });
});
