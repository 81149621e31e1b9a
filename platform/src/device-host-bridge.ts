/**
 * What the device page exposes on its window for the app's main view, a
 * same-origin frame of that page: the Platform built for that frame.
 */
import type { Platform } from './platform.ts';

export interface DeviceHostBridge {
  platformFor(view: Window): Platform;
}
