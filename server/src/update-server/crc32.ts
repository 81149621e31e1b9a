/**
 * CRC-32 as the update index writes it: the IEEE 802.3 / zlib polynomial,
 * initial value and final XOR all ones, lower-case hex without leading zeros.
 */
import { at } from '../util/indexed.ts';

const TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32Text(bytes: Uint8Array): string {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = at(TABLE, (crc ^ byte) & 0xff) ^ (crc >>> 8);
  return ((crc ^ 0xffffffff) >>> 0).toString(16);
}
