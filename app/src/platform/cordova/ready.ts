/**
 * The plug-ins answer only after Cordova's deviceready; the launch page asks
 * for files as soon as its document is parsed. Calls that reach a plug-in wait
 * for this first. deviceready is sticky: a listener added after it fired
 * still runs.
 */
import type { CordovaWindow } from './plugin-types.ts';

const ready = new WeakMap<CordovaWindow, Promise<void>>();

export function deviceReady(win: CordovaWindow): Promise<void> {
  let promise = ready.get(win);
  if (!promise) {
    promise = new Promise<void>((resolve) =>
      win.document.addEventListener('deviceready', () => resolve(), false),
    );
    ready.set(win, promise);
  }
  return promise;
}
