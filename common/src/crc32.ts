/**
 * CRC-32 of the update index (IEEE 802.3 / zlib polynomial, initial value and
 * final XOR all ones) as lower-case hex without leading zeros. Eight bytes per
 * step through eight tables ("slicing by 8"), which keeps V8 above a gigabyte
 * a second where a byte at a time manages about a third of that. The phone's
 * updater, the app's build and the update server all use this one, so the
 * index they write and check agrees; it imports nothing, for the phone's bundle.
 */
const TABLES = (() => {
  const t = new Int32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  // every index below is in range by construction: a byte's worth, plus a table's offset
  for (let n = 0; n < 256; n++) {
    let c = t[n]!;
    for (let s = 1; s < 8; s++) {
      c = t[c & 0xff]! ^ (c >>> 8);
      t[s * 256 + n] = c;
    }
  }
  return t;
})();

export function crc32(bytes: Uint8Array): number {
  const t = TABLES;
  let crc = -1;
  let i = 0;
  const end8 = bytes.length - (bytes.length % 8);
  // the indices are in range by construction: i + 7 < end8 <= bytes.length, and each table
  // offset plus a byte's worth stays within the eight tables
  while (i < end8) {
    const a =
      (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24)) ^ crc;
    crc =
      t[1792 + (a & 0xff)]! ^
      t[1536 + ((a >>> 8) & 0xff)]! ^
      t[1280 + ((a >>> 16) & 0xff)]! ^
      t[1024 + (a >>> 24)]! ^
      t[768 + bytes[i + 4]!]! ^
      t[512 + bytes[i + 5]!]! ^
      t[256 + bytes[i + 6]!]! ^
      t[bytes[i + 7]!]!;
    i += 8;
  }
  while (i < bytes.length) crc = t[(crc ^ bytes[i++]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}

/** The index form: lower-case hex, no leading zeros ("0" for an empty file). */
export function crc32Text(bytes: Uint8Array): string {
  return crc32(bytes).toString(16);
}
