/** Human-readable sizes and ages, as the lists and the proxy counters show them. */
const UNITS = 'KMGTPEZY';

export function humanizeFilesize(bytes: number): string {
  let k = 0;
  while (k < UNITS.length && Math.pow(1024, k + 1) <= bytes) k++;
  const value = (bytes / Math.pow(1024, k)).toFixed(2);
  return value + (k === 0 ? ' bytes' : ' ' + UNITS.charAt(k - 1) + 'B');
}

const plural = (n: number, unit: string): string => (n === 1 ? `1${unit}` : `${n}${unit}s`);

/** Seconds since the epoch from a time in seconds or milliseconds (its first ten digits). */
function toSeconds(time: unknown): number {
  const text = String(time);
  return text.length === 10 ? Number(text) : parseInt(text.slice(0, 10), 10);
}

export function humanizeTimestamp(time: unknown, short: boolean, nowMs: number): string {
  const now = parseInt(String(nowMs).slice(0, 10), 10);
  const age = now - toSeconds(time);
  if (age < 60) return '< 1min.';
  if (short) {
    let part = '';
    if (age > 604800) {
      const weeks = Math.floor(age / 604800);
      part = weeks <= 4 ? plural(weeks, 'week') : plural(Math.floor(age / 2592000), 'month');
    } else {
      const days = Math.floor(age / 86400);
      const hours = Math.floor(age / 3600);
      const minutes = Math.floor(age / 60);
      if (days >= 1) part = plural(days, 'day');
      else if (hours >= 1) part = `${hours}h`;
      else if (minutes) part = `${minutes}min`;
    }
    return part + ' ago';
  }
  const days = Math.floor(age / 86400);
  const hours = Math.floor(age / 3600) - days * 24;
  const minutes = Math.floor(age / 60) - Math.floor(age / 3600) * 60;
  const parts: string[] = [];
  // a time that is not a number leaves every figure NaN, which reads as absent
  if (days) parts.push(plural(days, 'day'));
  if (hours) parts.push(`${hours}h`);
  if (minutes) parts.push(`${minutes}min`);
  return parts.join(', ') + ' ago';
}
