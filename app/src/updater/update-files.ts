/**
 * `fs` of `updaterng`: the update engine's file layer over two roots, "App"
 * (the package copy, read only) and "Storage" (the private storage folder that
 * holds "updates/app" and "updates/downloads"). Every operation answers
 * through completions and reports failures once through `_fsErrorHandler`
 * (the file store's reporter). Paths are confined to their root by the
 * platform's file service, which refuses "..", absolute forms and backslashes.
 */
import { logger } from '../util/log.ts';
import { safely } from '../util/safely.ts';
import type { FileEntry, FileRoot, FileRootName, FileSystemService } from '@nimbra/platform';
import type { StorageHolder } from '../storage/storage-holder.ts';

export type UpdateRootName = 'App' | 'Storage';
type Done = () => void;
type Failed = () => void;

const ROOTS: Record<UpdateRootName, FileRootName> = {
  App: 'application',
  Storage: 'applicationStorage',
};

/** Levels of a path, with empty and "." levels skipped. */
function levels(path: string): string[] {
  return path.split('/').filter((name) => name !== '' && name !== '.');
}

/** What the file layer uses of the app: the file service and the file store's reporter. */
export interface UpdateFilesDeps {
  readonly platform: { readonly files: FileSystemService };
  readonly storage: Pick<StorageHolder, 'fs'>;
}

export class UpdateFiles {
  _fsApp: FileRoot | null = null;
  _fsStorage: FileRoot | null = null;

  constructor(protected readonly root: UpdateFilesDeps) {}

  get #service(): FileSystemService {
    return this.root.platform.files;
  }

  init(success?: Done, failure?: Failed): void {
    this.#service.resolveRoot('applicationStorage').then(
      (storage) => {
        this._fsStorage = storage;
        this.#service.resolveRoot('application').then(
          (app) => {
            this._fsApp = app;
            logger.log('FS successfully initialized');
            safely(success, 'updaterng.fs.init');
          },
          (error: unknown) => this.#initFailed(error, failure),
        );
      },
      (error: unknown) => this.#initFailed(error, failure),
    );
  }

  #initFailed(error: unknown, failure?: Failed): void {
    logger.error('Failed to initialized FS');
    this._fsErrorHandler(error, failure);
  }

  /** Runs a platform call and answers through the completions, failures through the reporter. */
  #call<T>(
    work: Promise<T>,
    success: ((value: T) => void) | undefined,
    failure: Failed | undefined,
    label: string,
  ): void {
    work.then(
      (value) => safely(success && (() => success(value)), label),
      (error: unknown) => this._fsErrorHandler(error, failure),
    );
  }

  exists(root: UpdateRootName, path: string, completion?: (found: boolean) => void): void {
    this.#service.getFile(ROOTS[root], path, { create: false }).then(
      (entry) => safely(completion && (() => completion(entry.isFile)), 'updaterng.fs.exists'),
      () => safely(completion && (() => completion(false)), 'updaterng.fs.exists'),
    );
  }

  existsDir(root: UpdateRootName, path: string, completion?: (found: boolean) => void): void {
    this.#service.getDirectory(ROOTS[root], path, { create: false }).then(
      (entry) =>
        safely(completion && (() => completion(entry.isDirectory)), 'updaterng.fs.existsDir'),
      () => safely(completion && (() => completion(false)), 'updaterng.fs.existsDir'),
    );
  }

  read(
    root: UpdateRootName,
    path: string,
    success?: (text: string) => void,
    failure?: Failed,
  ): void {
    this.#call(this.#service.readText(ROOTS[root], path), success, failure, 'updaterng.fs.read');
  }

  /** A file's bytes (the engine checks them against the signed index). */
  readBytes(
    root: UpdateRootName,
    path: string,
    success?: (bytes: Uint8Array) => void,
    failure?: Failed,
  ): void {
    this.#call(
      this.#service.readBytes(ROOTS[root], path),
      success,
      failure,
      'updaterng.fs.readBytes',
    );
  }

  mkDir(root: UpdateRootName, path: string, success?: Done, failure?: Failed): void {
    const names = levels(path);
    const step = (i: number): void => {
      if (i === names.length) return safely(success, 'updaterng.fs.mkDir');
      this.#service
        .getDirectory(ROOTS[root], names.slice(0, i + 1).join('/'), { create: true })
        .then(
          () => step(i + 1),
          (error: unknown) => this._fsErrorHandler(error, failure),
        );
    };
    step(0);
  }

  rmDir(
    root: UpdateRootName,
    path: string,
    success?: (removed: true) => void,
    failure?: Failed,
  ): void {
    const target = ROOTS[root];
    this.#service.getDirectory(target, path, { create: false }).then(
      () =>
        this.#call(
          this.#service.remove(target, path),
          () => success?.(true),
          failure,
          'updaterng.fs.rmDir',
        ),
      (error: unknown) => this._fsErrorHandler(error, failure),
    );
  }

  rmDirIfExists(root: UpdateRootName, path: string, success?: Done, failure?: Failed): void {
    this.existsDir(root, path, (found) => {
      if (!found) return safely(success, 'updaterng.fs.rmDirIfExists');
      this.rmDir(root, path, () => safely(success, 'updaterng.fs.rmDirIfExists'), failure);
    });
  }

  rmFile(path: string, success?: Done, failure?: Failed): void {
    const target = ROOTS.Storage;
    this.#service.getFile(target, path, { create: false }).then(
      () => this.#call(this.#service.remove(target, path), success, failure, 'updaterng.fs.rmFile'),
      (error: unknown) => this._fsErrorHandler(error, failure),
    );
  }

  /** Copies a file into a folder under its own name, or under `name` when given. */
  cpFile(
    sourceRoot: UpdateRootName,
    sourcePath: string,
    destinationRoot: UpdateRootName,
    destinationFolder: string,
    success?: (entry: FileEntry) => void,
    failure?: Failed,
    name?: string,
  ): void {
    const from = { root: ROOTS[sourceRoot], path: sourcePath };
    const fileName = name ?? levels(sourcePath).pop() ?? '';
    this.#service.getFile(from.root, from.path, { create: false }).then(
      () =>
        this.#service
          .getDirectory(ROOTS[destinationRoot], destinationFolder, { create: true })
          .then(
            (folder) =>
              this.#call(
                this.#service.copy(from, {
                  root: ROOTS[destinationRoot],
                  path: folder.fullPath === '' ? fileName : `${folder.fullPath}/${fileName}`,
                }),
                success,
                failure,
                'updaterng.fs.cpFile',
              ),
            (error: unknown) => this._fsErrorHandler(error, failure),
          ),
      (error: unknown) => this._fsErrorHandler(error, failure),
    );
  }

  /** Copies a folder below "Storage" with everything in it to a path that does not exist yet. */
  cpDir(fromPath: string, toPath: string, success?: Done, failure?: Failed): void {
    const root = ROOTS.Storage;
    this.#call(
      this.#service.copy({ root, path: fromPath }, { root, path: toPath }),
      () => safely(success, 'updaterng.fs.cpDir'),
      failure,
      'updaterng.fs.cpDir',
    );
  }

  /** Renames a file below "Storage", replacing a file at the target in one step. */
  mvFile(fromPath: string, toPath: string, success?: Done, failure?: Failed): void {
    const root = ROOTS.Storage;
    this.#call(
      this.#service.move({ root, path: fromPath }, { root, path: toPath }),
      success,
      failure,
      'updaterng.fs.mvFile',
    );
  }

  /** Bytes free where "Storage" lies. */
  freeSpace(success?: (bytes: number) => void, failure?: Failed): void {
    this.#call(this.#service.freeSpace(ROOTS.Storage), success, failure, 'updaterng.fs.freeSpace');
  }

  copyAssetsToData(destination: string, success?: Done, failure?: Failed): void {
    const names = levels(destination);
    const name = names.pop();
    if (!name)
      return this._fsErrorHandler(new Error('no destination for the package copy'), failure);
    const parent = names.join('/');
    this.#service.resolveRoot('application').then(
      () =>
        this.mkDir(
          'Storage',
          parent,
          () =>
            this.#call(
              this.#service.copy(
                { root: ROOTS.App, path: '' },
                { root: ROOTS.Storage, path: parent === '' ? name : `${parent}/${name}` },
              ),
              () => safely(success, 'updaterng.fs.copyAssetsToData'),
              failure,
              'updaterng.fs.copyAssetsToData',
            ),
          failure,
        ),
      (error: unknown) => this._fsErrorHandler(error, failure),
    );
  }

  _fsErrorHandler(error: unknown, completion?: Failed): void {
    this.root.storage.fs._fsErrorHandler(error, completion);
  }
}
