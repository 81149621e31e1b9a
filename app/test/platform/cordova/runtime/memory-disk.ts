/**
 * The phone's disk in memory, as Android lays out the app's part of it: the
 * package under /android_asset (read only), the private data folder under
 * /data/user/0/com.vandel.browser with files/ and cache/. Paths are absolute;
 * what the native stand-ins do on it follows the plug-ins' Java.
 */
export type DiskNode = { kind: 'dir' } | { kind: 'file'; bytes: Uint8Array; modified: number };

export const ASSETS = '/android_asset';
export const DATA_DIR = '/data/user/0/com.vandel.browser';
export const FILES_DIR = `${DATA_DIR}/files`;
export const CACHE_DIR = `${DATA_DIR}/cache`;
/** cordova-plugin-file's persistent root with AndroidPersistentFileLocation "Internal". */
export const PERSISTENT_DIR = `${FILES_DIR}/files`;

/** Resolves "." and ".." as java.io.File's canonical paths do: never above "/". */
export function normalise(path: string): string {
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return `/${out.join('/')}`;
}

export const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/')) || '/';
export const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

export class MemoryDisk {
  readonly nodes = new Map<string, DiskNode>();
  /** Free on the internal storage, which holds every folder of the app. */
  freeBytes = 512 * 1024 * 1024;
  /** Free on the external storage, or null where none is mounted (as on many phones). */
  externalFreeBytes: number | null = null;

  constructor() {
    for (const dir of [
      '/',
      ASSETS,
      `${ASSETS}/www`,
      '/data',
      '/data/user',
      '/data/user/0',
      DATA_DIR,
      FILES_DIR,
      CACHE_DIR,
      PERSISTENT_DIR,
    ])
      this.nodes.set(dir, { kind: 'dir' });
    this.writeFile(`${ASSETS}/www/index.html`, new TextEncoder().encode('<p>package</p>'));
  }

  readOnly = (path: string) => path === ASSETS || path.startsWith(`${ASSETS}/`);

  isDir = (path: string) => this.nodes.get(path)?.kind === 'dir';

  /** Everything at or under the path, the path first. */
  subtree(path: string): string[] {
    const prefix = path === '/' ? '/' : `${path}/`;
    return [...this.nodes.keys()].filter((p) => p === path || p.startsWith(prefix)).sort();
  }

  children(path: string): string[] {
    return [...this.nodes.keys()].filter((p) => p !== path && parentOf(p) === path);
  }

  copyTree(from: string, to: string): void {
    for (const p of this.subtree(from)) {
      const node = this.nodes.get(p)!;
      this.nodes.set(
        to + p.slice(from.length),
        node.kind === 'file' ? { ...node, bytes: node.bytes.slice() } : { kind: 'dir' },
      );
    }
  }

  removeTree(path: string): void {
    for (const p of this.subtree(path)) this.nodes.delete(p);
  }

  /** Makes the missing folders above a path, as a download or an unzip does. */
  makeParents(path: string): void {
    const parts = path.split('/');
    for (let i = 2; i < parts.length; i++) {
      const dir = parts.slice(0, i).join('/');
      if (!this.nodes.has(dir)) this.nodes.set(dir, { kind: 'dir' });
    }
  }

  writeFile(path: string, bytes: Uint8Array): void {
    this.nodes.set(path, { kind: 'file', bytes, modified: Date.now() });
  }

  /** The absolute path of a file:// address, or null when it is none. */
  pathOfFileURL(url: string): string | null {
    const match = /^file:\/\/(\/[^?#]*)/.exec(url);
    if (!match) return null;
    try {
      return normalise(decodeURIComponent(match[1]!));
    } catch {
      return null;
    }
  }
}
