/**
 * `fs` of `storage`: the persistent file system the app's start waits for,
 * with `exists`, `_mkDirTree` and the shared error reporter.
 *
 * The interface is final; the behaviour arrives with the storage change that
 * follows this one. Until then `init` opens nothing and calls neither
 * completion, so start-up waits on the loading spinner.
 */
import type { FileRoot, FileSystemService } from '../platform/files.ts';
import type { Util } from '../util/util.ts';

export type Completion = () => void;

export class FileStore {
  _fs: FileRoot | null = null;
  _fsSize = 10485760;

  constructor(
    private readonly service: FileSystemService,
    private readonly util: Util,
  ) {}

  init(_onReady?: Completion, _onFailure?: Completion): void {
    void this.service;
    void this.util;
  }

  exists(_path: string, _completion?: (found: boolean) => void): void {}

  _mkDirTree(_folder: string, _names: string[], _onDone?: Completion, _onFailure?: Completion): void {}

  _fsErrorHandler(_error: unknown, _completion?: Completion): void {}
}
