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
  for (let i = 0; i < a.length; i++) {
    if (i >= b.length) return 1;
    if (a[i] === b[i]) continue;
    return a[i] > b[i] ? 1 : -1;
  }
  return b.length > a.length ? -1 : 0;
}
