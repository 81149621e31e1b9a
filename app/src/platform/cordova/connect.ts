/**
 * The phone's side of the bridge as the app sees it: Cordova's script has
 * put `cordova` on the window, and the plug-ins theirs.
 */
import { PlatformError } from '@nimbra/platform';
import type { Platform } from '@nimbra/platform';
import { createCordovaPlatform } from './platform.ts';
import type { CordovaWindow } from './plugin-types.ts';

/** True when the page runs inside the Cordova app. */
export function hasNativeBridge(win: Window): boolean {
  return typeof (win as unknown as Partial<CordovaWindow>).cordova === 'object';
}

let built: Platform | null = null;

export function connectPlatform(win: Window): Platform {
  if (!hasNativeBridge(win))
    throw new PlatformError('unavailable', 'Not running inside the Nimbra Android app');
  built ??= createCordovaPlatform(win as unknown as CordovaWindow);
  return built;
}
