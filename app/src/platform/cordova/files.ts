/**
 * Files over cordova-plugin-file. Paths are checked here before the plug-in
 * sees them: the plug-in resolves "..", and the contract keeps every path
 * inside its root. The package copy is the app's www/ in the package, read
 * only; a write there is refused here as the plug-in's asset file system does.
 */
import { PlatformError } from '@nimbra/platform';
import type {
  FileEntry,
  FileRoot,
  FileRootName,
  FileSystemService,
  GetEntryOptions,
} from '@nimbra/platform';
import { fileCall, fileError, fileErrorNamed } from './file-errors.ts';
import { deviceReady } from './ready.ts';
import type {
  CordovaDirectoryEntry,
  CordovaEntry,
  CordovaFile,
  CordovaFileEntry,
  CordovaFileWriter,
  CordovaWindow,
} from './plugin-types.ts';

const PERSISTENT = 1; // LocalFileSystem.PERSISTENT
const TYPE_MISMATCH = 11;

/** The path's segments; ".", "..", absolute forms and backslashes never reach the plug-in. */
export function checkedPath(path: string): string[] {
  const parts = typeof path === 'string' && path !== '' ? path.split('/') : [];
  if (
    typeof path !== 'string' ||
    path.includes('\\') ||
    parts.some((p) => p === '' || p === '.' || p === '..')
  )
    throw fileErrorNamed('SECURITY_ERR', `the path ${JSON.stringify(path)} leaves its root`);
  return parts;
}

/** The package copy is read only, as the plug-in's asset file system is. */
function writable(root: FileRootName, path: string): void {
  if (root === 'application')
    throw fileErrorNamed('NO_MODIFICATION_ALLOWED_ERR', `the package copy is read only: ${path}`);
}

export class CordovaFiles implements FileSystemService {
  readonly #win: CordovaWindow;
  readonly #roots = new Map<FileRootName, Promise<CordovaDirectoryEntry>>();

  constructor(win: CordovaWindow) {
    this.#win = win;
  }

  async #root(name: FileRootName, grantedBytes = 0): Promise<CordovaDirectoryEntry> {
    await deviceReady(this.#win);
    let root = this.#roots.get(name);
    if (!root) {
      const dirs = this.#win.cordova.file;
      root =
        name === 'persistent'
          ? fileCall<CordovaDirectoryEntry>('the persistent root', (ok, fail) =>
              this.#win.requestFileSystem(PERSISTENT, grantedBytes, (fs) => ok(fs.root), fail),
            )
          : fileCall<CordovaDirectoryEntry>(`the ${name} root`, (ok, fail) =>
              this.#win.resolveLocalFileSystemURL(
                name === 'application'
                  ? `${dirs.applicationDirectory}www/`
                  : dirs.applicationStorageDirectory,
                (entry) => ok(entry as CordovaDirectoryEntry),
                fail,
              ),
            );
      // a failed open is tried again next time
      root.catch(() => this.#roots.delete(name));
      this.#roots.set(name, root);
    }
    return root;
  }

  async #folder(
    root: FileRootName,
    parts: string[],
    create = false,
  ): Promise<CordovaDirectoryEntry> {
    const base = await this.#root(root);
    if (parts.length === 0) return base;
    return fileCall<CordovaDirectoryEntry>(`the folder ${parts.join('/')}`, (ok, fail) =>
      base.getDirectory(parts.join('/'), { create }, ok, fail),
    );
  }

  /** The entry at the path, a file or a folder. */
  async #entry(root: FileRootName, parts: string[]): Promise<CordovaEntry> {
    const base = await this.#root(root);
    if (parts.length === 0) return base;
    const path = parts.join('/');
    try {
      return await fileCall<CordovaEntry>(`the file ${path}`, (ok, fail) =>
        base.getFile(path, {}, ok, fail),
      );
    } catch (err) {
      if ((err as PlatformError).nativeCode !== TYPE_MISMATCH) throw err;
      return fileCall<CordovaEntry>(`the folder ${path}`, (ok, fail) =>
        base.getDirectory(path, {}, ok, fail),
      );
    }
  }

  async requestQuota(bytes: number): Promise<number> {
    if (!Number.isFinite(bytes) || bytes < 0)
      throw fileErrorNamed('QUOTA_EXCEEDED_ERR', `a quota of ${bytes} bytes`);
    // Android has no quota service: the plug-in only checks the free space
    await deviceReady(this.#win);
    await fileCall('the quota', (ok, fail) =>
      this.#win.requestFileSystem(PERSISTENT, bytes, ok, fail),
    );
    return 0;
  }

  async resolveRoot(name: FileRootName, grantedBytes = 0): Promise<FileRoot> {
    const root = await this.#root(name, grantedBytes);
    return {
      name,
      nativeURL: root.nativeURL.endsWith('/') ? root.nativeURL : `${root.nativeURL}/`,
    };
  }

  async getFile(
    root: FileRootName,
    path: string,
    options: GetEntryOptions = {},
  ): Promise<FileEntry> {
    const parts = checkedPath(path);
    if (options.create) writable(root, path);
    // the parent must exist: creating never makes folders on the way
    const parent = await this.#folder(root, parts.slice(0, -1));
    const name = parts.at(-1) ?? '';
    const entry = await fileCall<CordovaFileEntry>(`the file ${path}`, (ok, fail) =>
      parent.getFile(
        name,
        { create: options.create === true, exclusive: options.exclusive === true },
        ok,
        fail,
      ),
    );
    return toEntry(entry, parts);
  }

  async getDirectory(
    root: FileRootName,
    path: string,
    options: GetEntryOptions = {},
  ): Promise<FileEntry> {
    const parts = checkedPath(path);
    if (options.create) writable(root, path);
    const parent = await this.#folder(root, parts.slice(0, -1));
    if (parts.length === 0) return toEntry(parent, parts);
    const entry = await fileCall<CordovaDirectoryEntry>(`the folder ${path}`, (ok, fail) =>
      parent.getDirectory(
        parts.at(-1)!,
        { create: options.create === true, exclusive: options.exclusive === true },
        ok,
        fail,
      ),
    );
    return toEntry(entry, parts);
  }

  async readEntries(root: FileRootName, path: string): Promise<FileEntry[]> {
    const parts = checkedPath(path);
    const folder = await this.#folder(root, parts);
    const entries = await fileCall<CordovaEntry[]>(`the folder ${path}`, (ok, fail) =>
      folder.createReader().readEntries(ok, fail),
    );
    return entries
      .map((e) => toEntry(e, [...parts, e.name]))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async #read<T>(root: FileRootName, path: string, how: 'text' | 'bytes'): Promise<T> {
    const parts = checkedPath(path);
    const base = await this.#root(root);
    const entry = await fileCall<CordovaFileEntry>(`the file ${path}`, (ok, fail) =>
      base.getFile(parts.join('/'), {}, ok, fail),
    );
    const file = await fileCall<CordovaFile>(`the file ${path}`, (ok, fail) =>
      entry.file(ok, fail),
    );
    return new Promise<T>((resolve, reject) => {
      const reader = new this.#win.FileReader();
      reader.onloadend = () => {
        if (reader.error) reject(fileError(reader.error.code, `reading ${path}`));
        else resolve(reader.result as T);
      };
      if (how === 'text') reader.readAsText(file, 'UTF-8');
      else reader.readAsArrayBuffer(file);
    });
  }

  /** A file's length in bytes (the file plug-in's File.size). */
  async sizeOf(root: FileRootName, path: string): Promise<number> {
    const parts = checkedPath(path);
    const base = await this.#root(root);
    const entry = await fileCall<CordovaFileEntry>(`the file ${path}`, (ok, fail) =>
      base.getFile(parts.join('/'), {}, ok, fail),
    );
    const file = await fileCall<CordovaFile>(`the file ${path}`, (ok, fail) =>
      entry.file(ok, fail),
    );
    return file.size;
  }

  readText(root: FileRootName, path: string): Promise<string> {
    return this.#read<string>(root, path, 'text');
  }

  async readBytes(root: FileRootName, path: string): Promise<Uint8Array> {
    return new Uint8Array(await this.#read<ArrayBuffer>(root, path, 'bytes'));
  }

  async writeText(root: FileRootName, path: string, text: string): Promise<FileEntry> {
    const parts = checkedPath(path);
    writable(root, path);
    const parent = await this.#folder(root, parts.slice(0, -1));
    const entry = await fileCall<CordovaFileEntry>(`the file ${path}`, (ok, fail) =>
      parent.getFile(parts.at(-1) ?? '', { create: true }, ok, fail),
    );
    const writer = await fileCall<CordovaFileWriter>(`writing ${path}`, (ok, fail) =>
      entry.createWriter(ok, fail),
    );
    const step = (run: () => void) =>
      new Promise<void>((resolve, reject) => {
        writer.onwriteend = () => resolve();
        writer.onerror = (event) => reject(fileError(event.target.error.code, `writing ${path}`));
        run();
      });
    // the writer writes over what is there: cut the old text off first
    await step(() => writer.truncate(0));
    await step(() => writer.write(text));
    return toEntry(entry, parts);
  }

  async copy(
    from: { root: FileRootName; path: string },
    to: { root: FileRootName; path: string },
  ): Promise<FileEntry> {
    const source = checkedPath(from.path);
    const target = checkedPath(to.path);
    writable(to.root, to.path);
    if (
      from.root === to.root &&
      target.length > source.length &&
      source.every((p, i) => target[i] === p)
    )
      throw fileErrorNamed('INVALID_MODIFICATION_ERR', `copying ${from.path} into itself`);
    const entry = await this.#entry(from.root, source);
    const parent = await this.#folder(to.root, target.slice(0, -1));
    const copied = await fileCall<CordovaEntry>(`copying ${from.path}`, (ok, fail) =>
      entry.copyTo(parent, target.at(-1) ?? '', ok, fail),
    );
    return toEntry(copied, target);
  }

  async move(
    from: { root: FileRootName; path: string },
    to: { root: FileRootName; path: string },
  ): Promise<FileEntry> {
    const source = checkedPath(from.path);
    const target = checkedPath(to.path);
    writable(from.root, from.path);
    // the plug-in would copy across roots and remove: that is not one step
    if (from.root !== to.root)
      throw fileErrorNamed('INVALID_MODIFICATION_ERR', `moving ${from.path} to another root`);
    const entry = await this.#entry(from.root, source);
    const parent = await this.#folder(to.root, target.slice(0, -1));
    const moved = await fileCall<CordovaEntry>(`moving ${from.path}`, (ok, fail) =>
      entry.moveTo(parent, target.at(-1) ?? '', ok, fail),
    );
    return toEntry(moved, target);
  }

  async freeSpace(root: FileRootName): Promise<number> {
    await this.#root(root);
    // every root the app uses lies on the internal storage; the file plug-in's getFreeDiskSpace
    // measures the external one (and answers -1 without it), so our own plug-in measures
    const bytes = await new Promise<number>((resolve, reject) =>
      this.#win.cordova.exec(
        (value) => resolve(Number(value)),
        (err) =>
          reject(
            new PlatformError(
              'failed',
              `free space: ${(err as { message?: unknown } | null)?.message ?? String(err)}`,
            ),
          ),
        'NimbraStorage',
        'freeSpace',
        [],
      ),
    );
    if (!Number.isSafeInteger(bytes) || bytes < 0)
      throw new PlatformError('failed', `free space: the storage answered ${bytes}`);
    return bytes;
  }

  async remove(root: FileRootName, path: string): Promise<void> {
    const parts = checkedPath(path);
    writable(root, path);
    if (parts.length === 0)
      throw fileErrorNamed('NO_MODIFICATION_ALLOWED_ERR', 'a root cannot be removed');
    const entry = await this.#entry(root, parts);
    await fileCall<void>(`removing ${path}`, (ok, fail) =>
      entry.isDirectory
        ? (entry as CordovaDirectoryEntry).removeRecursively(() => ok(), fail)
        : entry.remove(() => ok(), fail),
    );
  }
}

function toEntry(entry: CordovaEntry, parts: string[]): FileEntry {
  return {
    isFile: entry.isFile,
    isDirectory: entry.isDirectory,
    name: parts.at(-1) ?? entry.name,
    fullPath: parts.join('/'),
    nativeURL: entry.nativeURL,
  };
}
