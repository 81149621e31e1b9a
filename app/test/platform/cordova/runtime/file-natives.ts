/**
 * cordova-plugin-file's Java side (FileUtils with its LocalFilesystem and
 * AssetFilesystem) over the memory disk: the file systems it registers and
 * their roots, entries as makeEntryForURL writes them, a native address
 * resolved to the file system giving the shortest local address, paths
 * normalised (".." never above a root), the read and write actions in byte
 * ranges, and the error numbers its exceptions map to.
 */
import type { NativeReply, NativeService } from './cordova-runtime.ts';
import {
  ASSETS,
  CACHE_DIR,
  DATA_DIR,
  FILES_DIR,
  PERSISTENT_DIR,
  nameOf,
  normalise,
  parentOf,
} from './memory-disk.ts';
import type { MemoryDisk } from './memory-disk.ts';

/**
 * The code of a FileFailure goes to the caller as it stands through reply.fail, so these numbers
 * are part of what the page sees. UNKNOWN also covers every other exception an action throws.
 */
export const FILE_ERR = {
  NOT_FOUND: 1,
  ENCODING: 5,
  NO_MODIFICATION_ALLOWED: 6,
  INVALID_MODIFICATION: 9,
  QUOTA_EXCEEDED: 10,
  TYPE_MISMATCH: 11,
  PATH_EXISTS: 12,
  UNKNOWN: 1000,
} as const;

/**
 * Marks the refusals the actions intend, so that service can tell them from unexpected exceptions.
 * The code crosses to the caller; the message stays behind in the error.
 */
class FileFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Builds the error without throwing it: call sites write "throw failure(...)", which lets
 * TypeScript see that the path ends there and narrow the values checked before it.
 */
const failure = (code: number, message: string) => new FileFailure(code, message);

/** Registered in FileUtils.initialize's order: temporary and persistent first, then the extras. */
const FILESYSTEMS: { name: string; root: string }[] = [
  { name: 'temporary', root: CACHE_DIR },
  { name: 'persistent', root: PERSISTENT_DIR },
  { name: 'assets', root: ASSETS },
  { name: 'files', root: FILES_DIR },
  { name: 'documents', root: `${FILES_DIR}/Documents` },
  { name: 'cache', root: CACHE_DIR },
  { name: 'root', root: '/' },
];

const ORIGIN = 'https://localhost';

interface LocalURL {
  fs: { name: string; root: string };
  /** Inside the file system, "/" first. */
  path: string;
  /**
   * parse takes this from a trailing slash in the address, while fromNative and at ask the disk.
   * An address without the slash can therefore name a folder and still say false here.
   */
  isDirectory: boolean;
}

/**
 * Encodes each segment apart so the slashes survive. A "#" or "?" in a name has to be escaped,
 * because pathOfFileURL stops reading at either one.
 */
const encodePath = (path: string) => path.split('/').map(encodeURIComponent).join('/');

export interface FileNatives {
  service: NativeService;
  /** FileUtils.getEntryForFile: the entry other plug-ins answer for a file they wrote. */
  entryForPath(path: string): Record<string, unknown>;
}

/**
 * Every action closes over the one disk. An address becomes a LocalURL, absolute turns that into
 * the key under which disk.nodes holds the node, and at and entry lead back from a key to the
 * record the caller gets.
 */
export function fileNatives(disk: MemoryDisk): FileNatives {
  // Normalising also drops a trailing slash, so "/a/" and "/a" give the same key; the disk's keys
  // carry no slash at the end.
  const absolute = (url: LocalURL) =>
    normalise(url.fs.root === '/' ? url.path : `${url.fs.root}${url.path}`);
  // The path is left unencoded here, as fromNative needs the text for comparing lengths and
  // nothing else.
  const localAddress = (url: LocalURL) => `${ORIGIN}/__cdvfile_${url.fs.name}__${url.path}`;

  /** LocalFilesystemURL.parse: the new form and the old cdvfile:// one. */
  const parse = (address: string): LocalURL => {
    // The path group stops at "?" or "#", so a query or fragment is dropped. It is missing when
    // the address ends after the file system's name, and then "/" stands in for it.
    const match =
      /^https?:\/\/localhost\/__cdvfile_([a-z-]+)__(\/[^?#]*)?/.exec(address) ??
      /^cdvfile:\/\/localhost\/([a-z-]+)(\/[^?#]*)?/.exec(address);
    const fs = match && FILESYSTEMS.find((f) => f.name === match[1]);
    if (!match || !fs) throw failure(FILE_ERR.ENCODING, `no installed handler for ${address}`);
    let path: string;
    try {
      // decodeURIComponent throws a URIError on a broken escape such as "%zz"; without the catch
      // the caller would get UNKNOWN in place of ENCODING.
      path = decodeURIComponent(match[2] ?? '/');
    } catch {
      throw failure(FILE_ERR.ENCODING, `a malformed address ${address}`);
    }
    return { fs, path, isDirectory: path.endsWith('/') };
  };

  /** resolveNativeUri: of every file system holding the path, the shortest local address. */
  const fromNative = (address: string): LocalURL => {
    const path = disk.pathOfFileURL(address);
    if (path === null) throw failure(FILE_ERR.ENCODING, `not a file address: ${address}`);
    let best: LocalURL | null = null;
    for (const fs of FILESYSTEMS) {
      // The slash after the root keeps a sibling such as "files2" out of "files". The file system
      // at "/" takes every path, so the loop finds at least one candidate.
      if (fs.root !== '/' && path !== fs.root && !path.startsWith(`${fs.root}/`)) continue;
      const inner = fs.root === '/' ? path : path.slice(fs.root.length) || '/';
      const dir = disk.isDir(path);
      const url: LocalURL = {
        fs,
        path: dir && !inner.endsWith('/') ? `${inner}/` : inner,
        isDirectory: dir,
      };
      // For x.txt in the persistent root, "persistent" with "/x.txt" makes 16 characters and
      // "files" with "/files/x.txt" makes 17, so persistent wins. In the cache folder "cache"
      // beats "temporary" by 4. On a tie the earlier file system stays.
      if (!best || localAddress(url).length < localAddress(best).length) best = url;
    }
    if (!best) throw failure(FILE_ERR.ENCODING, `no installed handler for ${address}`);
    return best;
  };

  // The inverse of absolute. The path must lie under the file system's root, since the root's
  // length is cut off unchecked. A folder gets its trailing slash from the disk's word, and a path
  // that is not on the disk counts as a file.
  const at = (fs: LocalURL['fs'], absolutePath: string): LocalURL => {
    const dir = disk.isDir(absolutePath);
    let inner = fs.root === '/' ? absolutePath : absolutePath.slice(fs.root.length) || '/';
    if (dir && !inner.endsWith('/')) inner += '/';
    return { fs, path: inner, isDirectory: dir };
  };

  const entry = (url: LocalURL) => {
    const path = absolute(url);
    const dir = url.isDirectory;
    // Without this a folder's name would come out empty, since nameOf takes what follows the last
    // slash. A file system's root does end up with the name "".
    const trimmed = url.path.replace(/\/$/, '');
    return {
      isFile: !dir,
      isDirectory: dir,
      name: nameOf(trimmed),
      fullPath: url.path,
      filesystemName: url.fs.name,
      filesystem: url.fs.name === 'temporary' ? 0 : 1,
      nativeURL: `file://${encodePath(path)}${dir && path !== '/' ? '/' : ''}`,
    };
  };

  const insideRoot = (fs: LocalURL['fs'], path: string) =>
    fs.root === '/' || path === fs.root || path.startsWith(`${fs.root}/`);

  /** getFileForLocalURL of LocalFilesystem (and AssetFilesystem, which refuses creation). */
  const getEntry = (base: LocalURL, path: string, options: unknown, directory: boolean) => {
    const o = (options ?? {}) as { create?: unknown; exclusive?: unknown };
    // Just the boolean true counts, not other truthy values, and exclusive has no effect without
    // create.
    const create = o.create === true;
    const exclusive = create && o.exclusive === true;
    if (path.includes(':')) throw failure(FILE_ERR.ENCODING, 'the path has a ":" in it');
    // A leading slash means the file system's root, not the disk's: "/a" asked of any folder in
    // "files" is a in that root, while "a" is taken from the base folder.
    const full = path.startsWith('/')
      ? normalise(`${base.fs.root}/${path}`)
      : normalise(`${absolute(base)}/${path}`);
    // the plug-in's normalisation never leaves its file system's root
    const target = insideRoot(base.fs, full) ? full : base.fs.root;
    const node = disk.nodes.get(target);
    if (create) {
      // Comes before the look at the node, so asking with create fails in the assets even for a
      // file that exists.
      if (disk.readOnly(target)) throw failure(FILE_ERR.UNKNOWN, 'Assets are read-only');
      if (exclusive && node) throw failure(FILE_ERR.PATH_EXISTS, 'create/exclusive fails');
      if (!node) {
        // One level is made at a time: "a/b" fails while "a" is missing. An existing node is left
        // as it is, contents included.
        if (!disk.isDir(parentOf(target)))
          throw failure(FILE_ERR.INVALID_MODIFICATION, 'the parent folder does not exist');
        if (directory) disk.nodes.set(target, { kind: 'dir' });
        else disk.writeFile(target, new Uint8Array());
      }
    } else {
      if (!node) throw failure(FILE_ERR.NOT_FOUND, 'path does not exist');
      if (directory !== (node.kind === 'dir'))
        throw failure(FILE_ERR.TYPE_MISMATCH, `path is a ${node.kind}`);
    }
    return entry({ ...at(base.fs, target), isDirectory: directory });
  };

  const existing = (address: string): { url: LocalURL; path: string } => {
    const url = parse(address);
    const path = absolute(url);
    if (!disk.nodes.has(path)) throw failure(FILE_ERR.NOT_FOUND, `${address} does not exist`);
    return { url, path };
  };

  const isFsRoot = (url: LocalURL) => url.path === '' || url.path === '/';

  // Shared by moveTo and copyTo. All the checks come before the first change, so a refused
  // transfer leaves the disk untouched.
  const transfer = (
    sourceAddress: string,
    parentAddress: string,
    newName: string,
    move: boolean,
  ) => {
    const { url: source, path } = existing(sourceAddress);
    const parent = parse(parentAddress);
    // An empty name, or the text "null", keeps the source's own name.
    const name = newName && newName !== 'null' ? newName : nameOf(path);
    if (name.includes(':')) throw failure(FILE_ERR.ENCODING, 'the name has a ":" in it');
    const target = normalise(`${absolute(parent)}/${name}`);
    if (!disk.isDir(parentOf(target))) throw failure(FILE_ERR.NOT_FOUND, 'no destination folder');
    // Asked for a move alone, since a move deletes its source; copying out of the read-only assets
    // is allowed.
    if (move && (disk.readOnly(path) || isFsRoot(source)))
      throw failure(FILE_ERR.NO_MODIFICATION_ALLOWED, 'Cannot move file at source URL');
    if (disk.readOnly(target))
      throw failure(FILE_ERR.NO_MODIFICATION_ALLOWED, 'the destination is read only');
    // Must precede removeTree(target), which would otherwise delete the source before it is
    // copied.
    if (target === path) throw failure(FILE_ERR.INVALID_MODIFICATION, "Can't copy onto itself");
    const sourceNode = disk.nodes.get(path)!;
    const existingNode = disk.nodes.get(target);
    if (existingNode?.kind === 'dir' && sourceNode.kind === 'file')
      throw failure(
        FILE_ERR.INVALID_MODIFICATION,
        "Can't copy/move a file to an existing directory",
      );
    if (existingNode?.kind === 'file' && sourceNode.kind === 'dir')
      throw failure(
        FILE_ERR.INVALID_MODIFICATION,
        "Can't copy/move a directory to an existing file",
      );
    // The slash matters: "/a" may go to "/ab" but not to "/a/b".
    if (sourceNode.kind === 'dir' && target.startsWith(`${path}/`))
      throw failure(FILE_ERR.INVALID_MODIFICATION, "Can't copy directory into itself");
    // An empty folder may be replaced. This also refuses a target that is a folder above the
    // source, as it has at least one child.
    if (existingNode?.kind === 'dir' && disk.children(target).length > 0)
      throw failure(FILE_ERR.INVALID_MODIFICATION, 'directory is not empty');
    // At this point the target is absent, a file or an empty folder, so at most one node goes. A
    // move drops its source last, once the copy is in place.
    disk.removeTree(target);
    disk.copyTree(path, target);
    if (move) disk.removeTree(path);
    return entry(at(parent.fs, target));
  };

  // Hands out the disk's own array, so callers must slice it before passing it on or changing it.
  const bytesOf = (address: string): Uint8Array => {
    const { path } = existing(address);
    const node = disk.nodes.get(path)!;
    if (node.kind !== 'file') throw failure(FILE_ERR.TYPE_MISMATCH, 'not a file');
    return node.bytes;
  };

  // A missing file is no failure here: it answers empty bytes, which lets write create the file.
  // The parent folder must exist.
  const writable = (address: string): { path: string; bytes: Uint8Array } => {
    const url = parse(address);
    const path = absolute(url);
    if (disk.readOnly(path))
      throw failure(FILE_ERR.NO_MODIFICATION_ALLOWED, 'Assets are read-only');
    const node = disk.nodes.get(path);
    if (node?.kind === 'dir') throw failure(FILE_ERR.INVALID_MODIFICATION, 'a folder');
    if (!disk.isDir(parentOf(path))) throw failure(FILE_ERR.NOT_FOUND, 'no such folder');
    return { path, bytes: node?.kind === 'file' ? node.bytes : new Uint8Array() };
  };

  const actions: Record<string, (args: unknown[]) => unknown> = {
    requestAllPaths: () => ({
      applicationDirectory: 'file:///android_asset/',
      applicationStorageDirectory: `file://${DATA_DIR}/`,
      dataDirectory: `file://${FILES_DIR}/`,
      cacheDirectory: `file://${CACHE_DIR}/`,
    }),
    // The roots are declared folders without asking the disk, which matters for "documents", whose
    // folder a new MemoryDisk does not make.
    requestAllFileSystems: () =>
      FILESYSTEMS.map((fs) => entry({ fs, path: '/', isDirectory: true })),
    requestFileSystem: ([type, size]) => {
      if (Number(size) > disk.freeBytes)
        throw failure(FILE_ERR.QUOTA_EXCEEDED, 'not enough free space');
      // The type is an index into FILESYSTEMS, so temporary and persistent must stay its first two
      // rows; the extras are refused by the check below.
      const fs = FILESYSTEMS[Number(type)];
      if (!fs || Number(type) > 1) throw failure(FILE_ERR.NOT_FOUND, 'no file system of that type');
      return { name: fs.name, root: entry({ fs, path: '/', isDirectory: true }) };
    },
    resolveLocalFileSystemURI: ([address]) => {
      const text = String(address);
      const url = text.startsWith('file:') ? fromNative(text) : parse(text);
      const path = absolute(url);
      if (!disk.nodes.has(path)) throw failure(FILE_ERR.NOT_FOUND, `${text} does not exist`);
      return entry(at(url.fs, path));
    },
    getDirectory: ([base, path, options]) =>
      getEntry(parse(String(base)), String(path), options, true),
    getFile: ([base, path, options]) => getEntry(parse(String(base)), String(path), options, false),
    remove: ([address]) => {
      const { url, path } = existing(String(address));
      if (isFsRoot(url))
        throw failure(FILE_ERR.NO_MODIFICATION_ALLOWED, "You can't delete the root directory");
      if (disk.readOnly(path)) throw failure(FILE_ERR.NO_MODIFICATION_ALLOWED, 'read only');
      // A file has no children, so the same test serves files and folders, and deleting the single
      // node leaves no orphans below it.
      if (disk.children(path).length > 0)
        throw failure(
          FILE_ERR.INVALID_MODIFICATION,
          "You can't delete a directory that is not empty.",
        );
      disk.nodes.delete(path);
      return undefined;
    },
    removeRecursively: ([address]) => {
      const { url, path } = existing(String(address));
      if (isFsRoot(url))
        throw failure(FILE_ERR.NO_MODIFICATION_ALLOWED, "You can't delete the root directory");
      if (disk.readOnly(path)) throw failure(FILE_ERR.NO_MODIFICATION_ALLOWED, 'read only');
      disk.removeTree(path);
      return undefined;
    },
    readEntries: ([address]) => {
      const { url, path } = existing(String(address));
      if (!disk.isDir(path)) throw failure(FILE_ERR.NOT_FOUND, 'not a folder');
      // java.io.File.listFiles answers in no particular order
      return disk
        .children(path)
        .reverse()
        .map((p) => entry(at(url.fs, p)));
    },
    getFileMetadata: ([address]) => {
      const { path } = existing(String(address));
      const node = disk.nodes.get(path)!;
      return {
        size: node.kind === 'file' ? node.bytes.length : 0,
        type: /\.html?$/.test(path) ? 'text/html' : /\.txt$/.test(path) ? 'text/plain' : '',
        name: nameOf(path),
        fullPath: parse(String(address)).path,
        lastModifiedDate: node.kind === 'file' ? node.modified : 0,
      };
    },
    moveTo: ([source, parent, name]) =>
      transfer(String(source), String(parent), String(name ?? ''), true),
    copyTo: ([source, parent, name]) =>
      transfer(String(source), String(parent), String(name ?? ''), false),
    readAsText: ([address, encoding, start, end]) => {
      if (!/^utf-?8$/i.test(String(encoding))) throw failure(FILE_ERR.ENCODING, 'only UTF-8 here');
      // The range counts bytes, not characters: cutting "é" after its first byte decodes to the
      // replacement character. An end past the file is clamped.
      return new TextDecoder().decode(bytesOf(String(address)).slice(Number(start), Number(end)));
    },
    // slice copies, so the buffer holds exactly the range asked for and later changes to it do not
    // reach the disk.
    readAsArrayBuffer: ([address, start, end]) =>
      bytesOf(String(address)).slice(Number(start), Number(end)).buffer,
    write: ([address, data, position, isBinary]) => {
      const { path, bytes } = writable(String(address));
      const written =
        isBinary === true
          ? Uint8Array.from(atob(String(data)), (c) => c.charCodeAt(0))
          : new TextEncoder().encode(String(data));
      const at = Number(position);
      // Writing 4 bytes at 8 into a 10-byte file gives 12 bytes; at 2 it stays 10 and the tail is
      // kept. A position past the end leaves zeros in the gap.
      const out = new Uint8Array(Math.max(bytes.length, at + written.length));
      out.set(bytes);
      out.set(written, at);
      disk.writeFile(path, out);
      // The count of bytes written, not the file's new length nor the text's characters.
      return written.length;
    },
    truncate: ([address, size]) => {
      const { path, bytes } = writable(String(address));
      if (!disk.nodes.has(path)) throw failure(FILE_ERR.NOT_FOUND, 'no such file');
      // Can shorten but not extend: of 10 bytes, size 4 answers 4 and size 20 answers 10.
      const cut = bytes.slice(0, Number(size));
      disk.writeFile(path, cut);
      return cut.length;
    },
    // DirectoryManager.getFreeExternalStorageSpace: the external storage's kilobytes, -1 unmounted
    getFreeDiskSpace: () =>
      disk.externalFreeBytes === null ? -1 : Math.floor(disk.externalFreeBytes / 1024),
  };

  // An unknown action is answered false at once. A known one runs inside the timer, so it sees the
  // disk as it is then, not as it was at the call.
  const service = (action: string, args: unknown[], reply: NativeReply) => {
    const run = actions[action];
    if (!run) return false;
    // FileUtils runs its actions on a thread pool and answers later
    setTimeout(() => {
      try {
        reply.ok(run(args));
      } catch (err) {
        if (err instanceof FileFailure) reply.fail(err.code);
        else reply.fail(FILE_ERR.UNKNOWN);
      }
    });
    return true;
  };
  return {
    service,
    // Needs an absolute path, and the file should be written first: a missing path is not refused
    // but described as a file.
    entryForPath: (path) => {
      const url = fromNative(`file://${encodePath(path)}`);
      return entry(at(url.fs, path));
    },
  };
}

/** NimbraStorage: the internal storage's free bytes, as a decimal text, from a worker thread. */
export function storageNatives(disk: MemoryDisk): NativeService {
  // The free space is read when the timer fires, so a change made after the call still shows in
  // the answer.
  return (action, _args, reply) => {
    if (action !== 'freeSpace') return false;
    setTimeout(() => reply.ok(String(disk.freeBytes)));
    return true;
  };
}
