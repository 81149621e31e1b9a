/**
 * The device host's side of the bridge as the app sees it: the app's main view
 * is a same-origin frame of the device page, which builds the Platform for it.
 */
import { PlatformError } from '@nimbra/platform';
import type { DeviceHostBridge, Platform } from '@nimbra/platform';

type WindowWithHost = Window & { nimbraDevice?: DeviceHostBridge };

/** True when the page runs inside the device host. */
export function hasNativeBridge(win: Window): boolean {
  try {
    return win.parent !== win && (win.parent as WindowWithHost).nimbraDevice !== undefined;
  } catch {
    // a cross-origin parent is not our device page
    return false;
  }
}

export function connectPlatform(win: Window): Platform {
  if (!hasNativeBridge(win)) {
    throw new PlatformError('unavailable', 'Not running inside the Nimbra device host');
  }
  return (win.parent as WindowWithHost).nimbraDevice!.platformFor(win);
}
