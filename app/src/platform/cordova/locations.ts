/**
 * The phone's fixed addresses: the updater's installed copy lies in the app's
 * private storage. The file plug-in fills in its folders only once the
 * plug-ins have loaded, after the page's own scripts ran, so the address is
 * read when asked for, not when the platform is built.
 */
import { PlatformError } from '@nimbra/platform';
import type { PlatformLocations } from '@nimbra/platform';
import type { CordovaWindow } from './plugin-types.ts';

export const locationsOf = (win: CordovaWindow): PlatformLocations => ({
  get installedCopy() {
    const storage = win.cordova.file?.applicationStorageDirectory;
    if (!storage)
      throw new PlatformError('unavailable', 'the file plug-in has not given its folders yet');
    return `${storage}updates/app/`;
  },
});
