/**
 * Package versions compared part by part as numbers ("2.10.0" is newer than
 * "2.9.1"; a missing part counts as 0), for the updater's rule that a release
 * built from an older package than the running one is refused. Null when
 * either is not digits and dots.
 */
const VERSION = /^\d{1,9}(\.\d{1,9}){0,3}$/;

export function comparePackageVersions(first: string, second: string): number | null {
  if (!VERSION.test(first) || !VERSION.test(second)) return null;
  const a = first.split('.').map(Number);
  const b = second.split('.').map(Number);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}
