/**
 * CRC-32 as the update index writes it: IEEE 802.3 / zlib polynomial,
 * initial value and final XOR all ones, lower-case hex without leading zeros.
 */
const TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  // a byte's worth indexes the table's 256 entries
  for (const b of bytes) crc = TABLE[(crc ^ b) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export function crc32Text(bytes: Uint8Array): string {
  return crc32(bytes).toString(16);
}
