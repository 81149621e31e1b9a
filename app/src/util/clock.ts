/**
 * Time and timers as components see them. Passed in so tests can drive them
 * with fake timers; the shell hands over the window's own functions.
 */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number | null | undefined): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(handle: number | null | undefined): void;
}

/** The clock backed by the global timer functions (the window's in the app, the faked ones in tests). */
export function systemClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as number,
    clearTimeout: (h) => {
      if (h !== null && h !== undefined) globalThis.clearTimeout(h);
    },
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as number,
    clearInterval: (h) => {
      if (h !== null && h !== undefined) globalThis.clearInterval(h);
    },
  };
}
