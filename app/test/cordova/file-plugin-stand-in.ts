/**
 * cordova-plugin-file as its JavaScript interface presents it, over an
 * in-memory tree: entries with success and error callbacks, the plug-in's
 * FileWriter and FileReader, and the W3C error numbers its Android side
 * answers. The package's www/ lives under /android_asset and is read only.
 * It checks nothing the plug-in does not: ".." is resolved, a folder
 * listing comes in no particular order.
 */
import type {
  CordovaDirectoryEntry,
  CordovaEntry,
  CordovaFile,
  CordovaFileEntry,
  CordovaFileError,
  CordovaFileReader,
  CordovaFileSystem,
  CordovaFileWriter,
} from '../../src/platform/cordova/plugin-types.ts';

export const ERR = {
  NOT_FOUND: 1,
  NO_MODIFICATION_ALLOWED: 6,
  INVALID_MODIFICATION: 9,
  QUOTA_EXCEEDED: 10,
  TYPE_MISMATCH: 11,
  PATH_EXISTS: 12,
  ENCODING: 5,
} as const;

type Node = { kind: 'dir' } | { kind: 'file'; bytes: Uint8Array };

const ASSETS = '/android_asset';
export const DATA_DIR = '/data/user/0/com.vandel.browser';
export const PERSISTENT_DIR = `${DATA_DIR}/files/files`;

const later = (run: () => void) => void Promise.resolve().then(run);
const fail = (cb: (e: CordovaFileError) => void, code: number) => later(() => cb({ code }));

/** Resolves "." and ".." as the plug-in's Android side does. */
function normalise(path: string): string {
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return `/${out.join('/')}`;
}

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/')) || '/';
const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const toURL = (path: string, dir: boolean) =>
  `file://${path.split('/').map(encodeURIComponent).join('/')}${dir && path !== '/' ? '/' : ''}`;

export class MemoryFileSystem {
  readonly nodes = new Map<string, Node>();
  freeBytes = 512 * 1024 * 1024;

  constructor() {
    for (const dir of [
      '/',
      '/android_asset',
      `${ASSETS}/www`,
      '/data',
      '/data/user',
      '/data/user/0',
      DATA_DIR,
      `${DATA_DIR}/files`,
      PERSISTENT_DIR,
    ])
      this.nodes.set(dir, { kind: 'dir' });
    this.nodes.set(`${ASSETS}/www/index.html`, {
      kind: 'file',
      bytes: new TextEncoder().encode('<p>package</p>'),
    });
  }

  readOnly = (path: string) => path === ASSETS || path.startsWith(`${ASSETS}/`);
  isRoot = (path: string) => [PERSISTENT_DIR, DATA_DIR, `${ASSETS}/www`, '/'].includes(path);

  pathOfURL(url: string): string | null {
    const match = /^file:\/\/(\/.*)$/.exec(url);
    if (!match) return null;
    try {
      return normalise(decodeURIComponent(match[1]!));
    } catch {
      return null;
    }
  }

  entry(path: string): CordovaEntry {
    const node = this.nodes.get(path);
    return node?.kind === 'file'
      ? new FileEntryStandIn(this, path)
      : new DirectoryEntryStandIn(this, path);
  }

  /** Everything at or under the path, the path first. */
  subtree(path: string): string[] {
    return [...this.nodes.keys()].filter((p) => p === path || p.startsWith(`${path}/`)).sort();
  }

  copyTree(from: string, to: string): void {
    for (const p of this.subtree(from)) {
      const node = this.nodes.get(p)!;
      this.nodes.set(
        to + p.slice(from.length),
        node.kind === 'file' ? { kind: 'file', bytes: node.bytes.slice() } : { kind: 'dir' },
      );
    }
  }

  removeTree(path: string): void {
    for (const p of this.subtree(path)) this.nodes.delete(p);
  }

  writeFile(path: string, bytes: Uint8Array): void {
    this.nodes.set(path, { kind: 'file', bytes });
  }
}

class EntryStandIn {
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly name: string;
  readonly fullPath: string;
  readonly nativeURL: string;

  constructor(
    readonly fs: MemoryFileSystem,
    readonly path: string,
    dir: boolean,
  ) {
    this.isFile = !dir;
    this.isDirectory = dir;
    this.name = nameOf(path);
    this.fullPath = dir ? `${path}/` : path;
    this.nativeURL = toURL(path, dir);
  }

  toURL(): string {
    return this.nativeURL;
  }

  remove(ok: () => void, err: (e: CordovaFileError) => void): void {
    const { fs, path } = this;
    if (!fs.nodes.has(path)) return fail(err, ERR.NOT_FOUND);
    if (fs.isRoot(path) || fs.readOnly(path)) return fail(err, ERR.NO_MODIFICATION_ALLOWED);
    if (fs.subtree(path).length > 1) return fail(err, ERR.INVALID_MODIFICATION);
    fs.nodes.delete(path);
    later(ok);
  }

  #transfer(
    parent: CordovaDirectoryEntry,
    newName: string,
    ok: (e: CordovaEntry) => void,
    err: (e: CordovaFileError) => void,
    move: boolean,
  ): void {
    const { fs, path } = this;
    const source = fs.nodes.get(path);
    const target = normalise(`${(parent as unknown as EntryStandIn).path}/${newName || this.name}`);
    if (!source) return fail(err, ERR.NOT_FOUND);
    if (fs.readOnly(target) || (move && fs.readOnly(path)))
      return fail(err, ERR.NO_MODIFICATION_ALLOWED);
    if (!fs.nodes.has(parentOf(target))) return fail(err, ERR.NOT_FOUND);
    if (target === path || target.startsWith(`${path}/`))
      return fail(err, ERR.INVALID_MODIFICATION);
    const existing = fs.nodes.get(target);
    if (existing && (existing.kind === 'dir') !== (source.kind === 'dir'))
      return fail(err, ERR.INVALID_MODIFICATION);
    if (existing?.kind === 'dir' && fs.subtree(target).length > 1)
      return fail(err, ERR.INVALID_MODIFICATION);
    fs.removeTree(target);
    fs.copyTree(path, target);
    if (move) fs.removeTree(path);
    later(() => ok(fs.entry(target)));
  }

  copyTo(
    parent: CordovaDirectoryEntry,
    newName: string,
    ok: (e: CordovaEntry) => void,
    err: (e: CordovaFileError) => void,
  ): void {
    this.#transfer(parent, newName, ok, err, false);
  }

  moveTo(
    parent: CordovaDirectoryEntry,
    newName: string,
    ok: (e: CordovaEntry) => void,
    err: (e: CordovaFileError) => void,
  ): void {
    this.#transfer(parent, newName, ok, err, true);
  }
}

class DirectoryEntryStandIn extends EntryStandIn implements CordovaDirectoryEntry {
  constructor(fs: MemoryFileSystem, path: string) {
    super(fs, path, true);
  }

  #get(
    path: string,
    flags: { create?: boolean; exclusive?: boolean },
    dir: boolean,
    ok: (e: never) => void,
    err: (e: CordovaFileError) => void,
  ): void {
    const { fs } = this;
    const target = path.startsWith('/') ? normalise(path) : normalise(`${this.path}/${path}`);
    const node = fs.nodes.get(target);
    if (flags.create) {
      if (fs.readOnly(target)) return fail(err, ERR.NO_MODIFICATION_ALLOWED);
      if (node && flags.exclusive) return fail(err, ERR.PATH_EXISTS);
      if (!node) {
        if (fs.nodes.get(parentOf(target))?.kind !== 'dir') return fail(err, ERR.NOT_FOUND);
        fs.nodes.set(target, dir ? { kind: 'dir' } : { kind: 'file', bytes: new Uint8Array() });
      }
    } else if (!node) return fail(err, ERR.NOT_FOUND);
    if ((fs.nodes.get(target)!.kind === 'dir') !== dir) return fail(err, ERR.TYPE_MISMATCH);
    later(() => ok(fs.entry(target) as never));
  }

  getFile(
    path: string,
    flags: { create?: boolean; exclusive?: boolean },
    ok: (e: CordovaFileEntry) => void,
    err: (e: CordovaFileError) => void,
  ): void {
    this.#get(path, flags, false, ok, err);
  }

  getDirectory(
    path: string,
    flags: { create?: boolean; exclusive?: boolean },
    ok: (e: CordovaDirectoryEntry) => void,
    err: (e: CordovaFileError) => void,
  ): void {
    this.#get(path, flags, true, ok, err);
  }

  removeRecursively(ok: () => void, err: (e: CordovaFileError) => void): void {
    const { fs, path } = this;
    if (!fs.nodes.has(path)) return fail(err, ERR.NOT_FOUND);
    if (fs.isRoot(path) || fs.readOnly(path)) return fail(err, ERR.NO_MODIFICATION_ALLOWED);
    fs.removeTree(path);
    later(ok);
  }

  createReader() {
    return {
      readEntries: (ok: (entries: CordovaEntry[]) => void, err: (e: CordovaFileError) => void) => {
        const { fs, path } = this;
        if (fs.nodes.get(path)?.kind !== 'dir') return fail(err, ERR.NOT_FOUND);
        const children = [...fs.nodes.keys()].filter((p) => p !== path && parentOf(p) === path);
        // the plug-in lists in the order the disk gives: not sorted
        later(() => ok(children.reverse().map((p) => fs.entry(p))));
      },
    };
  }
}

interface StandInFile extends CordovaFile {
  path: string;
}

class FileEntryStandIn extends EntryStandIn implements CordovaFileEntry {
  constructor(fs: MemoryFileSystem, path: string) {
    super(fs, path, false);
  }

  file(ok: (f: CordovaFile) => void, err: (e: CordovaFileError) => void): void {
    const node = this.fs.nodes.get(this.path);
    if (node?.kind !== 'file') return fail(err, ERR.NOT_FOUND);
    const file: StandInFile = { path: this.path, size: node.bytes.length };
    later(() => ok(file));
  }

  createWriter(ok: (w: CordovaFileWriter) => void, err: (e: CordovaFileError) => void): void {
    if (this.fs.readOnly(this.path)) return fail(err, ERR.NO_MODIFICATION_ALLOWED);
    later(() => ok(new FileWriterStandIn(this.fs, this.path)));
  }
}

/** The plug-in's FileWriter: writes at its position, over what is there. */
class FileWriterStandIn implements CordovaFileWriter {
  onwriteend: (() => void) | null = null;
  onerror: ((event: { target: { error: CordovaFileError } }) => void) | null = null;
  position = 0;

  constructor(
    readonly fs: MemoryFileSystem,
    readonly path: string,
  ) {}

  get length(): number {
    const node = this.fs.nodes.get(this.path);
    return node?.kind === 'file' ? node.bytes.length : 0;
  }

  #done(change: (old: Uint8Array) => Uint8Array): void {
    const node = this.fs.nodes.get(this.path);
    later(() => {
      if (node?.kind !== 'file')
        return this.onerror?.({ target: { error: { code: ERR.NOT_FOUND } } });
      node.bytes = change(node.bytes);
      this.onwriteend?.();
    });
  }

  write(data: Blob | string): void {
    if (typeof data !== 'string') throw new TypeError('the stand-in writes texts');
    const bytes = new TextEncoder().encode(data);
    this.#done((old) => {
      const out = new Uint8Array(Math.max(old.length, this.position + bytes.length));
      out.set(old);
      out.set(bytes, this.position);
      this.position += bytes.length;
      return out;
    });
  }

  truncate(size: number): void {
    this.#done((old) => {
      this.position = Math.min(this.position, size);
      return old.slice(0, size);
    });
  }
}

export function fileReaderClass(fs: MemoryFileSystem): new () => CordovaFileReader {
  return class FileReaderStandIn implements CordovaFileReader {
    result: string | ArrayBuffer | null = null;
    error: CordovaFileError | null = null;
    onloadend: (() => void) | null = null;

    #read(file: CordovaFile, as: (bytes: Uint8Array) => string | ArrayBuffer): void {
      const node = fs.nodes.get((file as StandInFile).path);
      later(() => {
        if (node?.kind !== 'file') this.error = { code: ERR.NOT_FOUND };
        else this.result = as(node.bytes);
        this.onloadend?.();
      });
    }

    readAsText(file: CordovaFile): void {
      this.#read(file, (bytes) => new TextDecoder().decode(bytes));
    }

    readAsArrayBuffer(file: CordovaFile): void {
      this.#read(file, (bytes) => bytes.slice().buffer);
    }
  };
}

export function fileGlobals(fs: MemoryFileSystem) {
  return {
    file: {
      applicationDirectory: 'file:///android_asset/',
      applicationStorageDirectory: `file://${DATA_DIR}/`,
      dataDirectory: `file://${DATA_DIR}/files/`,
    },
    requestFileSystem(
      type: number,
      size: number,
      ok: (fs: CordovaFileSystem) => void,
      err: (e: CordovaFileError) => void,
    ): void {
      if (type !== 1) return fail(err, ERR.NOT_FOUND);
      if (size > fs.freeBytes) return fail(err, ERR.QUOTA_EXCEEDED);
      later(() => ok({ root: fs.entry(PERSISTENT_DIR) as CordovaDirectoryEntry }));
    },
    resolveLocalFileSystemURL(
      url: string,
      ok: (e: CordovaEntry) => void,
      err: (e: CordovaFileError) => void,
    ): void {
      const path = fs.pathOfURL(url);
      if (path === null) return fail(err, ERR.ENCODING);
      if (!fs.nodes.has(path)) return fail(err, ERR.NOT_FOUND);
      later(() => ok(fs.entry(path)));
    },
    FileReader: fileReaderClass(fs),
  };
}
