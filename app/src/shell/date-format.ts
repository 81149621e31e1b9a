/** The date formatter behind the `dateFormat` and `translateWeekDay` helpers (format letters H, i and l). */
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** A Date from a Date, a time in seconds (up to ten digits) or milliseconds, or a date text. */
export function toDate(value: unknown): Date {
  if (value instanceof Date) return value;
  if (typeof value === 'number' || (typeof value === 'string' && /^\d+$/.test(value))) {
    const n = Number(value);
    return new Date(String(value).length <= 10 ? n * 1000 : n);
  }
  return new Date(String(value));
}

const two = (n: number): string => String(n).padStart(2, '0');

export function formatDate(format: string, value: unknown): string {
  const date = toDate(value);
  if (Number.isNaN(date.getTime())) return '';
  let out = '';
  for (const letter of format) {
    if (letter === 'H') out += two(date.getHours());
    else if (letter === 'i') out += two(date.getMinutes());
    else if (letter === 'l') out += WEEKDAYS[date.getDay()];
    else out += letter;
  }
  return out;
}
