/**
 * The launch page's slice of the phone's platform: it reads the settings
 * store and the updater's install state and leaves, so its bundle carries the
 * file plug-in's mapping and nothing else of the platform.
 */
import { PlatformError } from '@nimbra/platform';
import type { Platform } from '@nimbra/platform';
import { CordovaFiles } from './files.ts';
import type { CordovaWindow } from './plugin-types.ts';
import { keyValue } from './key-value.ts';
import { locationsOf } from './locations.ts';

export type LaunchPlatform = Pick<Platform, 'files' | 'keyValue' | 'locations'>;

export function hasNativeBridge(win: Window): boolean {
  return typeof (win as unknown as Partial<CordovaWindow>).cordova === 'object';
}

export function connectPlatform(win: Window): LaunchPlatform {
  if (!hasNativeBridge(win))
    throw new PlatformError('unavailable', 'Not running inside the Nimbra Android app');
  const cordova = win as unknown as CordovaWindow;
  return {
    locations: locationsOf(cordova),
    keyValue: keyValue(cordova),
    files: new CordovaFiles(cordova),
  };
}
