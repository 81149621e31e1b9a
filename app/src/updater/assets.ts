/**
 * `assets`: the asset version counters of the app modules and of the main
 * files, kept in the settings store and never below the versions built in.
 */
import type { StorageHolder } from '../storage/storage-holder.ts';

/** What the counters use of the app. */
export interface AssetsDeps {
  readonly storage: Pick<StorageHolder, 'local'>;
}

export const APP_ASSETS_VERSION = 19;
export const MAIN_ASSETS_VERSION = 8;

export class Assets {
  _appAssetsVersion: number | string = APP_ASSETS_VERSION;
  _mainAssetsVersion: number | string = MAIN_ASSETS_VERSION;

  constructor(protected readonly root: AssetsDeps) {}

  getAppAssetsVersion(): number | string {
    this._appAssetsVersion = this.#read('assets_version', APP_ASSETS_VERSION);
    return this._appAssetsVersion;
  }

  getMainAssetsVersion(): number | string {
    this._mainAssetsVersion = this.#read('main_assets_version', MAIN_ASSETS_VERSION);
    return this._mainAssetsVersion;
  }

  changeAppAssetsVersion(version: number | string): void {
    this._appAssetsVersion = version;
    this.setAppAssetsVersion(version);
  }

  changeMainAssetsVersion(version: number | string): void {
    this._mainAssetsVersion = version;
    this.setMainAssetsVersion(version);
  }

  setAppAssetsVersion(version: number | string): void {
    this.root.storage.local.set('assets_version', version);
  }

  setMainAssetsVersion(version: number | string): void {
    this.root.storage.local.set('main_assets_version', version);
  }

  /** The stored value as read, unless it is absent or below the built-in one (as numbers). */
  #read(key: string, builtIn: number): number | string {
    const stored = this.root.storage.local.get(key);
    if (stored === null || Number(stored) < builtIn) {
      this.root.storage.local.set(key, builtIn);
      return builtIn;
    }
    return stored;
  }
}
