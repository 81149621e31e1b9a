/**
 * Version comparison of the launch page. Parts are compared as text, not as
 * numbers (so "10" sorts before "9"); null stands for an invalid comparison.
 */
export function isPositiveInteger(part: string): boolean {
  return /^[0-9]+$/.test(part);
}

export function compareVersionNumbers(first: string, second: string): number | null {
  const a = String(first).split('.');
  const b = String(second).split('.');
  if (!a.every(isPositiveInteger) || !b.every(isPositiveInteger)) return null;
  for (const [i, part] of a.entries()) {
    const other = b[i];
    if (other === undefined) return 1;
    if (part === other) continue;
    return part > other ? 1 : -1;
  }
  return b.length > a.length ? -1 : 0;
}
