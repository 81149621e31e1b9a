/**
 * The most bytes an honest update archive of some files can take, from the
 * sizes the signed list gives: each file's bytes with the worst growth of a
 * deflated stream (stored blocks, well under an eighth), its name in the
 * local and central headers, those headers' fixed parts with room for zip64
 * fields, extra fields and a data descriptor, and the end records. A download
 * is cut off past it, so a server cannot fill the phone with what the list
 * never promised.
 */
const ENTRY_OVERHEAD = 256;
const END_RECORDS = 1024;

export function archiveBound(files: { path: string; size: number }[]): number {
  const encoder = new TextEncoder();
  let bound = END_RECORDS;
  for (const { path, size } of files) {
    const bytes = Math.max(0, size);
    bound += bytes + Math.ceil(bytes / 8) + ENTRY_OVERHEAD + 2 * encoder.encode(path).length;
  }
  return bound;
}
