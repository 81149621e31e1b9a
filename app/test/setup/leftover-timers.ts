/**
 * Components run on the real timers unless a test fakes them, and some leave
 * a poll or a debounce running when the test ends (a page that waits to become
 * visible, a pull-to-refresh that retries its binding). Each test file gets a
 * DOM of its own that is gone once the file has run, so such a timer would
 * fire into a missing document and fail a later file at random. Timers a file
 * leaves behind are cleared when that file ends.
 */
import { afterAll } from 'vitest';

type Handle = ReturnType<typeof setTimeout>;

const pending = new Set<Handle>();
const realSetTimeout = globalThis.setTimeout;
const realSetInterval = globalThis.setInterval;
const realClearTimeout = globalThis.clearTimeout;
const realClearInterval = globalThis.clearInterval;

function trackedSetTimeout(
  fn: (...args: unknown[]) => void,
  ms?: number,
  ...args: unknown[]
): Handle {
  const handle = realSetTimeout(() => {
    pending.delete(handle);
    fn(...args);
  }, ms);
  pending.add(handle);
  return handle;
}

function trackedSetInterval(
  fn: (...args: unknown[]) => void,
  ms?: number,
  ...args: unknown[]
): Handle {
  const handle = realSetInterval(fn, ms, ...args);
  pending.add(handle);
  return handle;
}

globalThis.setTimeout = Object.assign(trackedSetTimeout, realSetTimeout) as typeof setTimeout;
globalThis.setInterval = Object.assign(trackedSetInterval, realSetInterval) as typeof setInterval;
globalThis.clearTimeout = ((handle?: Handle) => {
  if (handle !== undefined) pending.delete(handle);
  realClearTimeout(handle);
}) as typeof clearTimeout;
globalThis.clearInterval = ((handle?: Handle) => {
  if (handle !== undefined) pending.delete(handle);
  realClearInterval(handle);
}) as typeof clearInterval;

afterAll(() => {
  for (const handle of pending) realClearTimeout(handle);
  pending.clear();
});
