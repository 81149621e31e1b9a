/** Unzip over cordova-plugin-zip, after the archive's names have been checked. */
import { logger } from '../../util/log.ts';
import { clashingEntryName } from '@nimbra/platform';
import type { ZipService } from '@nimbra/platform';
import type { CordovaFiles } from './files.ts';
import type { CordovaWindow } from './plugin-types.ts';
import { escapesFolder, zipEntryNames } from './zip-names.ts';

type Place = { root: 'persistent' | 'applicationStorage'; path: string };

export class CordovaZip implements ZipService {
  readonly #win: CordovaWindow;
  readonly #files: CordovaFiles;

  constructor(win: CordovaWindow, files: CordovaFiles) {
    this.#win = win;
    this.#files = files;
  }

  async unzip(archive: Place, target: Place): Promise<number> {
    let names: string[] | null;
    try {
      names = zipEntryNames(await this.#files.readBytes(archive.root, archive.path));
    } catch (err) {
      logger.warn(`unzip: cannot read ${archive.path}: ${(err as Error).message}`);
      return -1;
    }
    if (names === null || names.some(escapesFolder)) {
      logger.warn(`unzip: ${archive.path} is not an archive that stays inside its folder`);
      return -1;
    }
    // the plug-in would write the entries before the clash and then fail
    const clash = clashingEntryName(names);
    if (clash !== null) {
      logger.warn(`unzip: ${archive.path} holds ${clash} both as a file and a folder, or twice`);
      return -1;
    }
    try {
      const source = await this.#files.getFile(archive.root, archive.path);
      const folder = await this.#files.getDirectory(target.root, target.path, { create: true });
      return await new Promise<number>((resolve) =>
        this.#win.zip.unzip(source.nativeURL, folder.nativeURL, (code) =>
          resolve(code === 0 ? 0 : -1),
        ),
      );
    } catch (err) {
      logger.warn(`unzip: ${(err as Error).message}`);
      return -1;
    }
  }
}
