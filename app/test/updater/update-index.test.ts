/*
 * Checks the index that maps each packaged file to its CRC-32 in hexadecimal, from the checksum
 * text alone up to a finished build. Fixed values pin the text form first, then `writeUpdateIndex`
 * runs on a small temporary tree, and last the index of a built asset root is compared with its
 * files. Node's zlib serves as the second implementation, so an error in the shared CRC code
 * cannot confirm itself.
 */
import { describe, expect, it } from 'vitest';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { existsSync, mkdtempSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32Text } from '@nimbra/common/crc32';
import { INDEX_FILE, writeUpdateIndex } from '../../build/update-index.ts';

// `npm test` builds into a folder of its own and names it here
const dist =
  process.env.NIMBRA_BUILD_OUT ??
  join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'www');

describe('CRC-32 of the update index', () => {
  // Latin-1 turns each character into one byte, so the last row is the bytes 0, 0, 0, 1. Empty
  // input gives "0", not eight zeros.
  it.each([
    ['', '0'],
    ['a', 'e8b7be43'],
    ['123456789', 'cbf43926'],
    ['\u0000\u0000\u0000\u0001', zlibCrc32(Buffer.from([0, 0, 0, 1])).toString(16)],
  ])('%j → %s', (text, expected) => expect(crc32Text(Buffer.from(text, 'latin1'))).toBe(expected));

  it('lists every file but itself, keys "/"-separated, values without leading zeros', async () => {
    const root = mkdtempSync(join(tmpdir(), 'nimbra-index-'));
    mkdirSync(join(root, 'images', 'faces'), { recursive: true });
    writeFileSync(join(root, 'app.html'), '<html></html>');
    writeFileSync(join(root, 'empty.css'), '');
    writeFileSync(join(root, 'images', 'faces', 'smile.svg'), '<svg/>');
    // An index left from an earlier run must neither be listed nor survive: the new one replaces
    // it.
    writeFileSync(join(root, INDEX_FILE), '{"stale":"1"}');
    const index = await writeUpdateIndex(root);
    // Comparing the arrays fixes the order of the keys too.
    expect(Object.keys(index)).toEqual(['app.html', 'empty.css', 'images/faces/smile.svg']);
    expect(index['empty.css']).toBe('0');
    expect(JSON.parse(readFileSync(join(root, INDEX_FILE), 'utf8'))).toEqual(index);
    for (const [path, value] of Object.entries(index)) {
      expect(value).toBe(zlibCrc32(readFileSync(join(root, path))).toString(16));
      // Either a lone "0" or lowercase digits that start with a nonzero one.
      expect(value).toMatch(/^(0|[1-9a-f][0-9a-f]*)$/);
    }
  });

  // The condition is evaluated while tests are collected, so the build has to exist before this
  // module loads.
  it.skipIf(!existsSync(join(dist, INDEX_FILE)))(
    'the built asset root matches an independent CRC-32',
    () => {
      const index = JSON.parse(readFileSync(join(dist, INDEX_FILE), 'utf8')) as Record<
        string,
        string
      >;
      expect(index[INDEX_FILE]).toBeUndefined();
      for (const must of [
        'index.html',
        'app.html',
        'init.html',
        'shell.js',
        'shared.js',
        'launch.js',
        'styles/app.css',
        'images/logo-full.svg',
      ])
        expect(index[must]).toBeDefined();
      // A listed path with no file behind it fails as well, because the read throws.
      for (const [path, value] of Object.entries(index))
        expect(value).toBe(zlibCrc32(readFileSync(join(dist, path))).toString(16));
    },
  );
});
