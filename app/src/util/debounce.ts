/** A burst of calls closer together than `wait` becomes one run, at its end or (leading) at its start. */
import type { Clock } from './clock.ts';

export function debounce<A extends unknown[], T>(
  clock: Clock,
  operation: (this: T, ...args: A) => void,
  wait: number,
  leading = false,
): (this: T, ...args: A) => void {
  let timer: number | null = null;
  return function (this: T, ...args: A): void {
    const callNow = leading && timer === null;
    clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timer = null;
      if (!leading) operation.apply(this, args);
    }, wait);
    if (callNow) operation.apply(this, args);
  };
}
