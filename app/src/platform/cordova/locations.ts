/** The phone's fixed addresses: the updater's installed copy lies in the app's private storage. */
import type { PlatformLocations } from '@nimbra/platform';
import type { CordovaWindow } from './plugin-types.ts';

export const locationsOf = (win: CordovaWindow): PlatformLocations => ({
  installedCopy: `${win.cordova.file.applicationStorageDirectory}updates/app/`,
});
