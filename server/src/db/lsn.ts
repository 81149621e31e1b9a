/**
 * PostgreSQL's WAL positions ("16/B374D848": the high and low 32 bits in hex). As text they do
 * not sort ("9/0" after "10/0", "0/9" after "0/10"), so they are compared as 64-bit numbers.
 */

const LSN = /^([0-9A-Fa-f]{1,8})\/([0-9A-Fa-f]{1,8})$/;

/** The position as a number, or null for anything that is not one. */
export function parseLsn(text: string): bigint | null {
  const match = LSN.exec(text);
  if (match === null) return null;
  const [, high, low] = match as unknown as [string, string, string];
  return (BigInt(`0x${high}`) << 32n) | BigInt(`0x${low}`);
}

export function formatLsn(lsn: bigint): string {
  return `${(lsn >> 32n).toString(16).toUpperCase()}/${(lsn & 0xffffffffn).toString(16).toUpperCase()}`;
}
