/**
 * The native side of the app's file system: its three roots mapped onto the
 * device folder. Every path is confined to its root; the package copy is read
 * only; the host's own state under data/.host/ cannot be named at all. Errors
 * are the W3C file-system errors the phone's file plug-in reports.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FileEntry, FileRoot, FileRootName, GetEntryOptions } from '@nimbra/platform';
import { pathSegments, resolveInside } from './confine.ts';
import { HOST_STATE_DIR } from './device-folder.ts';
import type { DeviceFolder } from './device-folder.ts';
import { fileError } from './native-error.ts';

/**
 * The same three names that #root accepts; a name added here also needs a case there, and one in
 * the prefix list of fromNativeURL if its addresses are to map back.
 */
export const ROOT_NAMES: readonly FileRootName[] = [
  'persistent',
  'application',
  'applicationStorage',
];

/**
 * What one root name stands for. The urlPath starts and ends with a slash, since entries append
 * their encoded path straight to it, and it must match the routes under which the device host
 * serves these folders.
 */
interface RootInfo {
  dir: string;
  urlPath: string;
  readOnly: boolean;
}

export class FileService {
  readonly #folder: DeviceFolder;
  /**
   * Compared for equality with the origin of a parsed URL and joined directly to urlPath, so it
   * has to be scheme, host and port with no trailing slash.
   */
  readonly #origin: string;

  constructor(folder: DeviceFolder, origin: string) {
    this.#folder = folder;
    this.#origin = origin;
  }

  /**
   * Built anew on each call from the device folder's paths, with no disk access. The parameter is
   * a plain string because a FileRootName is only checked at compile time; an unknown name ends in
   * NOT_FOUND_ERR.
   */
  #root(name: string): RootInfo {
    switch (name) {
      case 'persistent':
        return {
          dir: path.join(this.#folder.data, 'files'),
          urlPath: '/device/data/files/',
          readOnly: false,
        };
      case 'application':
        return { dir: this.#folder.www, urlPath: '/device/www/', readOnly: true };
      case 'applicationStorage':
        // This root contains the persistent one: "files/a.txt" here and "a.txt" in persistent are
        // the same file on disk.
        return { dir: this.#folder.data, urlPath: '/device/data/', readOnly: false };
      default:
        throw fileError('NOT_FOUND_ERR', `no file-system root "${String(name)}"`);
    }
  }

  /** The absolute path of a root-relative path, refusing escapes and the host's own state. */
  resolve(rootName: string, relative: string): { abs: string; segments: string[]; root: RootInfo } {
    const root = this.#root(rootName);
    const segments = pathSegments(relative);
    // Tested on the split names, not the raw text, and only for this root: it is the one whose top
    // level holds the host's state. The test runs before any folder is made.
    if (rootName === 'applicationStorage' && segments[0] === HOST_STATE_DIR) {
      throw fileError('SECURITY_ERR', relative);
    }
    // a writable root is there from the first call, as on the phone, even before resolveRoot
    if (!root.readOnly) fs.mkdirSync(root.dir, { recursive: true });
    // The segments are handed back with the absolute path so that callers can recognise the root
    // itself (no segments) and build entries without splitting the path again.
    return { abs: resolveInside(root.dir, relative), segments, root };
  }

  /** Maps an address under one of the roots back to that root and path (for uploads of local files). */
  fromNativeURL(url: string): { root: FileRootName; path: string } {
    // Only the path part of the address is used, so a query or fragment is dropped. A malformed
    // percent escape makes the decoding throw and is reported like a foreign address. The path
    // returned is not confined yet; that happens when it is passed to resolve.
    let pathname: string;
    try {
      const parsed = new URL(url);
      if (parsed.origin !== this.#origin) throw new Error('other origin');
      pathname = decodeURIComponent(parsed.pathname);
    } catch {
      throw fileError('NOT_FOUND_ERR', `not a local file address: ${url}`);
    }
    // the longest prefix wins: persistent lies inside applicationStorage
    for (const name of ['persistent', 'application', 'applicationStorage'] as const) {
      const { urlPath } = this.#root(name);
      // For example /device/data/files/a%20b.txt gives persistent and "a b.txt", while
      // /device/data/other.txt falls through to applicationStorage and "other.txt".
      if (pathname.startsWith(urlPath)) return { root: name, path: pathname.slice(urlPath.length) };
    }
    throw fileError('NOT_FOUND_ERR', `not a local file address: ${url}`);
  }

  /**
   * Describes an entry without looking at the disk, so the caller must already know its kind.
   */
  #entry(rootName: FileRootName, segments: string[], isDirectory: boolean): FileEntry {
    const root = this.#root(rootName);
    const fullPath = segments.join('/');
    // Each name is encoded on its own so the slashes between them survive: the folder ["a b", "c"]
    // in persistent ends in /device/data/files/a%20b/c/. For a root the encoded part is empty and
    // urlPath already brings the closing slash, so none is added.
    const encoded = segments.map(encodeURIComponent).join('/');
    return {
      isFile: !isDirectory,
      isDirectory,
      name: segments[segments.length - 1] ?? '',
      fullPath,
      nativeURL: `${this.#origin}${root.urlPath}${encoded}${isDirectory && encoded !== '' ? '/' : ''}`,
    };
  }

  /**
   * Grants what was asked, zero included; NaN, infinite and negative requests are refused.
   */
  requestQuota(bytes: number): number {
    if (!Number.isFinite(bytes) || bytes < 0)
      throw fileError('QUOTA_EXCEEDED_ERR', `bad quota request ${bytes}`);
    // the host's disk is the limit, as on Android, where the quota is not enforced
    return bytes;
  }

  resolveRoot(name: FileRootName): FileRoot {
    const root = this.#root(name);
    if (!root.readOnly) fs.mkdirSync(root.dir, { recursive: true });
    return { name, nativeURL: `${this.#origin}${root.urlPath}` };
  }

  /**
   * Follows symbolic links. Null stands for any failure to stat, not just a missing entry, and
   * callers report it as not found.
   */
  #stat(abs: string): fs.Stats | null {
    try {
      return fs.statSync(abs);
    } catch {
      return null;
    }
  }

  /**
   * Shared lookup behind getFile and getDirectory; wantDirectory says which kind is expected and
   * which kind is created.
   */
  #getEntry(
    rootName: FileRootName,
    relative: string,
    options: GetEntryOptions,
    wantDirectory: boolean,
  ): FileEntry {
    const { abs, segments, root } = this.resolve(rootName, relative);
    const stat = this.#stat(abs);
    if (stat) {
      // Tested before the kind, so an exclusive create on an existing name reports PATH_EXISTS_ERR
      // even when the kinds differ. Without create, exclusive has no effect.
      if (options.create && options.exclusive) throw fileError('PATH_EXISTS_ERR', relative);
      if (stat.isDirectory() !== wantDirectory) throw fileError('TYPE_MISMATCH_ERR', relative);
      return this.#entry(rootName, segments, wantDirectory);
    }
    if (!options.create) throw fileError('NOT_FOUND_ERR', relative);
    // Reached only when something would have to be created, so existing entries of the package can
    // still be looked up.
    if (root.readOnly) throw fileError('NO_MODIFICATION_ALLOWED_ERR', relative);
    // Just the last level is created: asking for "a/b" with create fails while "a" is missing.
    const parent = this.#stat(path.dirname(abs));
    if (!parent || !parent.isDirectory())
      throw fileError('NOT_FOUND_ERR', `no parent folder for ${relative}`);
    if (wantDirectory) fs.mkdirSync(abs);
    else fs.writeFileSync(abs, '');
    return this.#entry(rootName, segments, wantDirectory);
  }

  getFile(root: FileRootName, relative: string, options: GetEntryOptions = {}): FileEntry {
    return this.#getEntry(root, relative, options, false);
  }

  getDirectory(root: FileRootName, relative: string, options: GetEntryOptions = {}): FileEntry {
    return this.#getEntry(root, relative, options, true);
  }

  readEntries(rootName: FileRootName, relative: string): FileEntry[] {
    const { abs, segments } = this.resolve(rootName, relative);
    const stat = this.#stat(abs);
    if (!stat) throw fileError('NOT_FOUND_ERR', relative);
    if (!stat.isDirectory()) throw fileError('TYPE_MISMATCH_ERR', relative);
    // The host's folder sits at the top of applicationStorage only, so a folder of the same name
    // deeper down is listed normally.
    const hideHostState = rootName === 'applicationStorage' && segments.length === 0;
    // Entries that are neither file nor folder, symbolic links among them, are left out. Sorting
    // compares code units, which gives the same order under any locale, with "B" before "a".
    return fs
      .readdirSync(abs, { withFileTypes: true })
      .filter((d) => !(hideHostState && d.name === HOST_STATE_DIR))
      .filter((d) => d.isFile() || d.isDirectory())
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
      .map((d) => this.#entry(rootName, [...segments, d.name], d.isDirectory()));
  }

  readText(rootName: FileRootName, relative: string): string {
    const { abs } = this.resolve(rootName, relative);
    const stat = this.#stat(abs);
    if (!stat) throw fileError('NOT_FOUND_ERR', relative);
    if (!stat.isFile()) throw fileError('TYPE_MISMATCH_ERR', relative);
    try {
      // Bytes that are not valid UTF-8 become replacement characters instead of an error, so
      // binary content has to go through readBytes.
      return fs.readFileSync(abs, 'utf8');
    } catch {
      // The file was there a moment ago, so a failure now means it could not be read, for instance
      // for lack of permission.
      throw fileError('NOT_READABLE_ERR', relative);
    }
  }

  readBytes(rootName: FileRootName, relative: string): Buffer {
    const { abs } = this.resolve(rootName, relative);
    const stat = this.#stat(abs);
    if (!stat) throw fileError('NOT_FOUND_ERR', relative);
    if (!stat.isFile()) throw fileError('TYPE_MISMATCH_ERR', relative);
    try {
      return fs.readFileSync(abs);
    } catch {
      throw fileError('NOT_READABLE_ERR', relative);
    }
  }

  /** Renames a file or folder within one root; a file at the target is replaced in one step. */
  move(
    from: { root: FileRootName; path: string },
    to: { root: FileRootName; path: string },
  ): FileEntry {
    // Compared by name, so a move from applicationStorage to persistent is refused although one
    // folder lies in the other. It also means the read-only test on the source covers the target.
    if (from.root !== to.root)
      throw fileError('INVALID_MODIFICATION_ERR', 'a move stays within one root');
    const source = this.resolve(from.root, from.path);
    const target = this.resolve(to.root, to.path);
    if (source.root.readOnly) throw fileError('NO_MODIFICATION_ALLOWED_ERR', from.path);
    if (source.segments.length === 0 || target.segments.length === 0)
      throw fileError('INVALID_MODIFICATION_ERR', 'cannot move a root');
    // Looks at the entry itself rather than through a link, so a symbolic link is refused as
    // neither file nor folder.
    const stat = this.#lstat(source.abs);
    if (!stat) throw fileError('NOT_FOUND_ERR', from.path);
    if (!stat.isFile() && !stat.isDirectory()) throw fileError('TYPE_MISMATCH_ERR', from.path);
    const parent = this.#stat(path.dirname(target.abs));
    if (!parent || !parent.isDirectory())
      throw fileError('NOT_FOUND_ERR', `no parent folder for ${to.path}`);
    // The separator keeps similar names apart: moving "a" to "a/b" is refused, moving "a" to "ab"
    // is not.
    if (target.abs === source.abs || target.abs.startsWith(source.abs + path.sep))
      throw fileError('INVALID_MODIFICATION_ERR', `cannot move ${from.path} onto or into itself`);
    const existing = this.#lstat(target.abs);
    // A folder at the target is never replaced, and a file there gives way only to another file.
    if (existing?.isDirectory())
      throw fileError('INVALID_MODIFICATION_ERR', `${to.path} is a folder`);
    if (existing && stat.isDirectory())
      throw fileError('INVALID_MODIFICATION_ERR', `${to.path} exists`);
    fs.renameSync(source.abs, target.abs);
    return this.#entry(to.root, target.segments, stat.isDirectory());
  }

  /** Bytes available to the app on the disk that holds the root. */
  freeSpace(rootName: FileRootName): number {
    const root = this.#root(rootName);
    // Asking creates nothing: while the root's folder does not exist, the device folder is
    // measured instead, because statfs needs an existing path.
    const stats = fs.statfsSync(fs.existsSync(root.dir) ? root.dir : this.#folder.root);
    // Blocks open to ordinary users times the block size: 1000 blocks of 4096 bytes give 4096000.
    return Number(stats.bavail) * Number(stats.bsize);
  }

  #lstat(abs: string): fs.Stats | null {
    try {
      return fs.lstatSync(abs);
    } catch {
      return null;
    }
  }

  /** Writes a file's bytes, creating or replacing it; its folder must exist. */
  writeBytes(rootName: FileRootName, relative: string, bytes: Uint8Array | string): FileEntry {
    const { abs, segments, root } = this.resolve(rootName, relative);
    if (root.readOnly) throw fileError('NO_MODIFICATION_ALLOWED_ERR', relative);
    if (segments.length === 0) throw fileError('TYPE_MISMATCH_ERR', 'the root is a folder');
    const stat = this.#stat(abs);
    if (stat?.isDirectory()) throw fileError('TYPE_MISMATCH_ERR', relative);
    const parent = this.#stat(path.dirname(abs));
    if (!parent || !parent.isDirectory())
      throw fileError('NOT_FOUND_ERR', `no parent folder for ${relative}`);
    fs.writeFileSync(abs, bytes);
    return this.#entry(rootName, segments, false);
  }

  /**
   * Moves a finished file of the host's (on the same disk) to a path of a
   * root, its folders made as needed, replacing a file there in one step.
   */
  placeFile(rootName: FileRootName, relative: string, from: string): FileEntry {
    const { abs, segments, root } = this.resolve(rootName, relative);
    if (root.readOnly) throw fileError('NO_MODIFICATION_ALLOWED_ERR', relative);
    if (segments.length === 0) throw fileError('TYPE_MISMATCH_ERR', 'the root is a folder');
    if (this.#stat(abs)?.isDirectory()) throw fileError('TYPE_MISMATCH_ERR', relative);
    // Made only after the checks above, so a refused placement leaves no new folders behind.
    fs.mkdirSync(path.dirname(abs), { recursive: true });
    // A rename, not a copy: the file is gone from its old path afterwards.
    fs.renameSync(from, abs);
    return this.#entry(rootName, segments, false);
  }

  writeText(rootName: FileRootName, relative: string, text: string): FileEntry {
    // The declared type does not hold at run time; without this test a byte array would pass
    // through to writeBytes and be stored as it is.
    if (typeof text !== 'string') throw fileError('TYPE_MISMATCH_ERR', 'text expected');
    return this.writeBytes(rootName, relative, text);
  }

  /**
   * Unlike move, this may cross roots, and only the target has to be writable, so files can be
   * copied out of the package.
   */
  copy(
    from: { root: FileRootName; path: string },
    to: { root: FileRootName; path: string },
  ): FileEntry {
    const source = this.resolve(from.root, from.path);
    const target = this.resolve(to.root, to.path);
    if (target.root.readOnly) throw fileError('NO_MODIFICATION_ALLOWED_ERR', to.path);
    if (target.segments.length === 0)
      throw fileError('INVALID_MODIFICATION_ERR', 'cannot replace a root');
    const stat = this.#stat(source.abs);
    if (!stat) throw fileError('NOT_FOUND_ERR', from.path);
    const parent = this.#stat(path.dirname(target.abs));
    if (!parent || !parent.isDirectory())
      throw fileError('NOT_FOUND_ERR', `no parent folder for ${to.path}`);
    // Absolute paths are compared because roots overlap: copying "files" of applicationStorage to
    // "x" in persistent would put a folder inside itself, though the root names differ.
    if (source.abs === target.abs || target.abs.startsWith(source.abs + path.sep)) {
      throw fileError('INVALID_MODIFICATION_ERR', `cannot copy ${from.path} onto or into itself`);
    }
    const existing = this.#stat(target.abs);
    if (stat.isDirectory()) {
      // Folders are never merged; a file copied onto an existing file overwrites it.
      if (existing) throw fileError('INVALID_MODIFICATION_ERR', `${to.path} exists`);
      fs.cpSync(source.abs, target.abs, {
        recursive: true,
        // the host's own state never leaves data/.host, even when data/ itself is copied
        filter: (p) =>
          !(from.root === 'applicationStorage' && p === path.join(this.#folder.hostState)),
      });
    } else {
      if (existing?.isDirectory())
        throw fileError('INVALID_MODIFICATION_ERR', `${to.path} is a folder`);
      fs.copyFileSync(source.abs, target.abs);
    }
    return this.#entry(to.root, target.segments, stat.isDirectory());
  }

  remove(rootName: FileRootName, relative: string): void {
    const { abs, segments, root } = this.resolve(rootName, relative);
    if (root.readOnly) throw fileError('NO_MODIFICATION_ALLOWED_ERR', relative);
    if (segments.length === 0)
      throw fileError('NO_MODIFICATION_ALLOWED_ERR', 'cannot remove a root');
    if (!this.#stat(abs)) throw fileError('NOT_FOUND_ERR', relative);
    // A folder goes with everything in it, empty or not. With force, an entry that vanishes after
    // the check above is no error.
    fs.rmSync(abs, { recursive: true, force: true });
  }
}
