/**
 * The fake's file system: a tree in memory laid out as the device host lays
 * out the phone's folders (the package copy read only; the persistent root is
 * the "files" folder of the private storage), with the same W3C errors for the
 * same faults, so code that mishandles a missing folder or a read-only root
 * fails in unit tests as it would on the phone.
 */
import { PlatformError } from '../errors.ts';
import { FILE_ERROR_CODES } from '../files.ts';
import { pathSegments as segmentsOf } from '../path-segments.ts';
import type {
  FileEntry,
  FileErrorName,
  FileRoot,
  FileRootName,
  FileSystemService,
  GetEntryOptions,
} from '../files.ts';

type Node = { kind: 'file'; bytes: Uint8Array } | { kind: 'dir' };

const ROOTS: Record<FileRootName, { dir: string; readOnly: boolean }> = {
  persistent: { dir: 'data/files', readOnly: false },
  application: { dir: 'www', readOnly: true },
  applicationStorage: { dir: 'data', readOnly: false },
};

const BASE = 'fake://device/';

export function fileError(name: FileErrorName, detail?: string): PlatformError {
  const code = name === 'NOT_FOUND_ERR' ? 'not-found' : 'failed';
  return new PlatformError(code, detail ? `${name}: ${detail}` : name, FILE_ERROR_CODES[name]);
}

/** The names of a root-relative path; the same refusals as the device host's. */
export function pathSegments(relative: string): string[] {
  return segmentsOf(relative, (detail) => fileError('SECURITY_ERR', detail));
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class FakeFiles implements FileSystemService {
  /** Every node by its path from the device folder ("data/files/a.txt"). */
  readonly nodes = new Map<string, Node>([
    ['www', { kind: 'dir' }],
    ['data', { kind: 'dir' }],
    ['data/files', { kind: 'dir' }],
  ]);

  #root(name: FileRootName): { dir: string; readOnly: boolean } {
    const root = ROOTS[name];
    if (!root) throw fileError('NOT_FOUND_ERR', `no file-system root "${String(name)}"`);
    return root;
  }

  resolve(rootName: FileRootName, relative: string) {
    const root = this.#root(rootName);
    const segments = pathSegments(relative);
    const key = [root.dir, ...segments].join('/');
    return { key, segments, root, parent: key.slice(0, key.lastIndexOf('/')) };
  }

  #entry(rootName: FileRootName, segments: string[], isDirectory: boolean): FileEntry {
    const encoded = segments.map(encodeURIComponent).join('/');
    return {
      isFile: !isDirectory,
      isDirectory,
      name: segments[segments.length - 1] ?? '',
      fullPath: segments.join('/'),
      nativeURL: `${BASE}${this.#root(rootName).dir}/${encoded}${isDirectory && encoded !== '' ? '/' : ''}`,
    };
  }

  /** Maps a file's address back to its root and path (for uploads). */
  fromNativeURL(url: string): { root: FileRootName; path: string } {
    if (url.startsWith(BASE)) {
      const rest = decodeURIComponent(url.slice(BASE.length));
      for (const name of ['persistent', 'application', 'applicationStorage'] as const) {
        const prefix = `${ROOTS[name].dir}/`;
        if (rest.startsWith(prefix)) return { root: name, path: rest.slice(prefix.length) };
      }
    }
    throw fileError('NOT_FOUND_ERR', `not a local file address: ${url}`);
  }

  #isDir(key: string): boolean {
    return this.nodes.get(key)?.kind === 'dir';
  }

  /** Creates the folders above a path as needed (as downloads and unzip do). */
  makeParents(key: string): void {
    const parts = key.split('/');
    for (let i = 1; i < parts.length; i++) {
      const dir = parts.slice(0, i).join('/');
      const node = this.nodes.get(dir);
      if (!node) this.nodes.set(dir, { kind: 'dir' });
      else if (node.kind !== 'dir') throw fileError('TYPE_MISMATCH_ERR', dir);
    }
  }

  /** A file's bytes, now (the service's readBytes answers later). */
  bytesOf(rootName: FileRootName, relative: string): Uint8Array {
    const { key } = this.resolve(rootName, relative);
    const node = this.nodes.get(key);
    if (!node) throw fileError('NOT_FOUND_ERR', relative);
    if (node.kind !== 'file') throw fileError('TYPE_MISMATCH_ERR', relative);
    return node.bytes;
  }

  writeBytes(rootName: FileRootName, relative: string, bytes: Uint8Array): FileEntry {
    const { key, segments, root, parent } = this.resolve(rootName, relative);
    if (root.readOnly) throw fileError('NO_MODIFICATION_ALLOWED_ERR', relative);
    if (segments.length === 0) throw fileError('TYPE_MISMATCH_ERR', 'the root is a folder');
    if (this.#isDir(key)) throw fileError('TYPE_MISMATCH_ERR', relative);
    if (!this.#isDir(parent)) throw fileError('NOT_FOUND_ERR', `no parent folder for ${relative}`);
    this.nodes.set(key, { kind: 'file', bytes });
    return this.#entry(rootName, segments, false);
  }

  #getEntry(
    rootName: FileRootName,
    relative: string,
    options: GetEntryOptions,
    wantDirectory: boolean,
  ): FileEntry {
    const { key, segments, root, parent } = this.resolve(rootName, relative);
    const node = this.nodes.get(key);
    if (node) {
      if (options.create && options.exclusive) throw fileError('PATH_EXISTS_ERR', relative);
      if ((node.kind === 'dir') !== wantDirectory) throw fileError('TYPE_MISMATCH_ERR', relative);
      return this.#entry(rootName, segments, wantDirectory);
    }
    if (!options.create) throw fileError('NOT_FOUND_ERR', relative);
    if (root.readOnly) throw fileError('NO_MODIFICATION_ALLOWED_ERR', relative);
    if (!this.#isDir(parent)) throw fileError('NOT_FOUND_ERR', `no parent folder for ${relative}`);
    this.nodes.set(
      key,
      wantDirectory ? { kind: 'dir' } : { kind: 'file', bytes: new Uint8Array() },
    );
    return this.#entry(rootName, segments, wantDirectory);
  }

  #below(key: string): string[] {
    return [...this.nodes.keys()].filter((k) => k.startsWith(`${key}/`));
  }

  // every operation answers later, as across the bridge
  #later<T>(work: () => T): Promise<T> {
    return Promise.resolve().then(work);
  }

  requestQuota(bytes: number): Promise<number> {
    return this.#later(() => {
      if (!Number.isFinite(bytes) || bytes < 0)
        throw fileError('QUOTA_EXCEEDED_ERR', `bad quota request ${bytes}`);
      return bytes;
    });
  }

  resolveRoot(name: FileRootName): Promise<FileRoot> {
    return this.#later(() => {
      const root = this.#root(name);
      // a writable root that was removed comes back empty, as a folder on disk does
      if (!root.readOnly) this.makeParents(`${root.dir}/.`);
      return { name, nativeURL: `${BASE}${root.dir}/` };
    });
  }

  getFile(root: FileRootName, path: string, options: GetEntryOptions = {}): Promise<FileEntry> {
    return this.#later(() => this.#getEntry(root, path, options, false));
  }

  getDirectory(
    root: FileRootName,
    path: string,
    options: GetEntryOptions = {},
  ): Promise<FileEntry> {
    return this.#later(() => this.#getEntry(root, path, options, true));
  }

  readEntries(rootName: FileRootName, path: string): Promise<FileEntry[]> {
    return this.#later(() => {
      const { key, segments } = this.resolve(rootName, path);
      const node = this.nodes.get(key);
      if (!node) throw fileError('NOT_FOUND_ERR', path);
      if (node.kind !== 'dir') throw fileError('TYPE_MISMATCH_ERR', path);
      return this.#below(key)
        .filter((k) => !k.slice(key.length + 1).includes('/'))
        .map((k) => k.slice(key.length + 1))
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
        .map((name) => this.#entry(rootName, [...segments, name], this.#isDir(`${key}/${name}`)));
    });
  }

  readText(root: FileRootName, path: string): Promise<string> {
    return this.#later(() => {
      return decoder.decode(this.bytesOf(root, path));
    });
  }

  writeText(root: FileRootName, path: string, text: string): Promise<FileEntry> {
    return this.#later(() => {
      if (typeof text !== 'string') throw fileError('TYPE_MISMATCH_ERR', 'text expected');
      return this.writeBytes(root, path, encoder.encode(text));
    });
  }

  copy(
    from: { root: FileRootName; path: string },
    to: { root: FileRootName; path: string },
  ): Promise<FileEntry> {
    return this.#later(() => {
      const source = this.resolve(from.root, from.path);
      const target = this.resolve(to.root, to.path);
      if (target.root.readOnly) throw fileError('NO_MODIFICATION_ALLOWED_ERR', to.path);
      if (target.segments.length === 0)
        throw fileError('INVALID_MODIFICATION_ERR', 'cannot replace a root');
      const node = this.nodes.get(source.key);
      if (!node) throw fileError('NOT_FOUND_ERR', from.path);
      if (!this.#isDir(target.parent))
        throw fileError('NOT_FOUND_ERR', `no parent folder for ${to.path}`);
      if (source.key === target.key || target.key.startsWith(`${source.key}/`))
        throw fileError('INVALID_MODIFICATION_ERR', `cannot copy ${from.path} onto or into itself`);
      const existing = this.nodes.get(target.key);
      if (node.kind === 'dir') {
        if (existing) throw fileError('INVALID_MODIFICATION_ERR', `${to.path} exists`);
        this.nodes.set(target.key, { kind: 'dir' });
        for (const k of this.#below(source.key)) {
          const copied = this.nodes.get(k) as Node;
          this.nodes.set(target.key + k.slice(source.key.length), copied);
        }
      } else {
        if (existing?.kind === 'dir')
          throw fileError('INVALID_MODIFICATION_ERR', `${to.path} is a folder`);
        this.nodes.set(target.key, { kind: 'file', bytes: node.bytes });
      }
      return this.#entry(to.root, target.segments, node.kind === 'dir');
    });
  }

  readBytes(root: FileRootName, path: string): Promise<Uint8Array> {
    return this.#later(() => this.bytesOf(root, path).slice());
  }

  move(
    from: { root: FileRootName; path: string },
    to: { root: FileRootName; path: string },
  ): Promise<FileEntry> {
    return this.#later(() => {
      if (from.root !== to.root)
        throw fileError('INVALID_MODIFICATION_ERR', 'a move stays within one root');
      const source = this.resolve(from.root, from.path);
      const target = this.resolve(to.root, to.path);
      if (source.root.readOnly) throw fileError('NO_MODIFICATION_ALLOWED_ERR', from.path);
      if (source.segments.length === 0 || target.segments.length === 0)
        throw fileError('INVALID_MODIFICATION_ERR', 'cannot move a root');
      const node = this.nodes.get(source.key);
      if (!node) throw fileError('NOT_FOUND_ERR', from.path);
      if (!this.#isDir(target.parent))
        throw fileError('NOT_FOUND_ERR', `no parent folder for ${to.path}`);
      if (source.key === target.key || target.key.startsWith(`${source.key}/`))
        throw fileError('INVALID_MODIFICATION_ERR', `cannot move ${from.path} onto or into itself`);
      const existing = this.nodes.get(target.key);
      if (existing?.kind === 'dir')
        throw fileError('INVALID_MODIFICATION_ERR', `${to.path} is a folder`);
      if (existing && node.kind === 'dir')
        throw fileError('INVALID_MODIFICATION_ERR', `${to.path} exists`);
      const moved = [source.key, ...this.#below(source.key)];
      const nodes = moved.map((k) => [k, this.nodes.get(k) as Node] as const);
      for (const k of moved) this.nodes.delete(k);
      for (const [k, n] of nodes) this.nodes.set(target.key + k.slice(source.key.length), n);
      return this.#entry(to.root, target.segments, node.kind === 'dir');
    });
  }

  /** As much room as a test wants; 1 GB unless set. */
  freeBytes = 1024 * 1024 * 1024;

  freeSpace(root: FileRootName): Promise<number> {
    return this.#later(() => {
      this.#root(root);
      return this.freeBytes;
    });
  }

  remove(rootName: FileRootName, path: string): Promise<void> {
    return this.#later(() => {
      const { key, segments, root } = this.resolve(rootName, path);
      if (root.readOnly) throw fileError('NO_MODIFICATION_ALLOWED_ERR', path);
      if (segments.length === 0)
        throw fileError('NO_MODIFICATION_ALLOWED_ERR', 'cannot remove a root');
      if (!this.nodes.has(key)) throw fileError('NOT_FOUND_ERR', path);
      for (const k of this.#below(key)) this.nodes.delete(k);
      this.nodes.delete(key);
    });
  }
}
