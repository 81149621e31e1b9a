/**
 * `fs` of `storage`: the persistent file system the app's start waits for,
 * with `exists`, `_mkDirTree` and the error reporter it shares with the
 * updater's file layer. Works through the platform's file service, which
 * confines every path to its root and reports errors with their W3C codes.
 */
import { logger } from '../util/log.ts';
import { safely } from '../util/safely.ts';
import { FILE_ERROR_CODES } from '@nimbra/platform';
import type { FileErrorName, FileRoot, FileRootName, FileSystemService } from '@nimbra/platform';
import type { Util } from '../util/util.ts';

export type Completion = () => void;

/** A folder on one of the platform's roots; `path` is relative to the root ("" is the root itself). */
export interface FolderRef {
  root: FileRootName;
  path: string;
}

const ERROR_NAMES = new Map<number, FileErrorName>(
  (Object.entries(FILE_ERROR_CODES) as [FileErrorName, number][]).map(([name, code]) => [
    code,
    name,
  ]),
);

export class FileStore {
  _fs: FileRoot | null = null;
  _fsSize = 10485760;

  constructor(
    private readonly service: FileSystemService,
    private readonly util: Util,
  ) {}

  init(onReady?: Completion, onFailure?: Completion): void {
    const fail = (error: unknown) => {
      this.util.logFailure('Failed to initialized FS', 'fs.init');
      this._fsErrorHandler(error, onFailure);
    };
    this.#requestQuota().then(
      (granted) =>
        this.service.resolveRoot('persistent', granted).then((root) => {
          this.util.logSuccess('FS successfully initialized', 'fs.init');
          this._fs = root;
          safely(onReady, 'fs.init ready');
        }, fail),
      fail,
    );
  }

  /** Native address of the persistent root, once open. */
  rootURL(): string | null {
    return this._fs?.nativeURL ?? null;
  }

  exists(path: string, completion?: (found: boolean) => void): void {
    // any failure of the lookup means "not there"; nothing is logged
    this.service.getFile('persistent', path, { create: false }).then(
      (entry) => safely(completion && (() => completion(entry.isFile)), 'fs.exists'),
      () => safely(completion && (() => completion(false)), 'fs.exists'),
    );
  }

  _mkDirTree(
    folder: FolderRef,
    names: string[],
    onDone?: Completion,
    onFailure?: Completion,
  ): void {
    const done = () => safely(onDone, 'fs._mkDirTree');
    const rest = [...names];
    // "." and empty names add nothing, wherever they stand
    while (rest.length > 0 && (rest[0] === '.' || rest[0] === '')) rest.shift();
    const [first, ...remaining] = rest;
    if (first === undefined) {
      done();
      return;
    }
    const path = folder.path === '' ? first : `${folder.path.replace(/\/+$/, '')}/${first}`;
    this.service.getDirectory(folder.root, path, { create: true }).then(
      (entry) =>
        this._mkDirTree({ root: folder.root, path: entry.fullPath }, remaining, onDone, onFailure),
      (error: unknown) => this._fsErrorHandler(error, onFailure),
    );
  }

  _fsErrorHandler(error: unknown, completion?: Completion): void {
    const code = errorCode(error);
    const name = code === undefined ? undefined : ERROR_NAMES.get(code);
    if (name) logger.error('FS Error: ' + name);
    else logger.error('Unknown error', code, error);
    safely(completion, 'fs error completion');
  }

  #requestQuota(): Promise<number> {
    if (typeof this.service.requestQuota !== 'function') return Promise.resolve(0);
    return this.service.requestQuota(this._fsSize).then(
      (granted) => granted,
      (error: unknown) => {
        // a platform without a quota service grants 0: no size limit is set
        if ((error as { code?: unknown }).code === 'unimplemented') return 0;
        throw error;
      },
    );
  }
}

/** The W3C code of a platform file error (its `nativeCode`), or of a plain FileError-like value (`code`). */
function errorCode(error: unknown): number | undefined {
  if (!error || typeof error !== 'object') return typeof error === 'number' ? error : undefined;
  const { nativeCode, code } = error as { nativeCode?: unknown; code?: unknown };
  if (typeof nativeCode === 'number') return nativeCode;
  return typeof code === 'number' ? code : undefined;
}
