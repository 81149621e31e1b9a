/**
 * The persistent file system (the Cordova file plug-in on the phone). Paths are
 * relative to a root, "/"-separated; a path with ".." or an absolute form is
 * refused with SECURITY_ERR. Errors carry the W3C file-system code in `nativeCode`.
 */
export const FILE_ERROR_CODES = {
  NOT_FOUND_ERR: 1,
  SECURITY_ERR: 2,
  ABORT_ERR: 3,
  NOT_READABLE_ERR: 4,
  ENCODING_ERR: 5,
  NO_MODIFICATION_ALLOWED_ERR: 6,
  INVALID_STATE_ERR: 7,
  SYNTAX_ERR: 8,
  INVALID_MODIFICATION_ERR: 9,
  QUOTA_EXCEEDED_ERR: 10,
  TYPE_MISMATCH_ERR: 11,
  PATH_EXISTS_ERR: 12,
} as const;

export type FileErrorName = keyof typeof FILE_ERROR_CODES;

/** The roots the app uses: its persistent root, the package copy (read only) and the private storage folder. */
export type FileRootName = 'persistent' | 'application' | 'applicationStorage';

export interface FileRoot {
  name: FileRootName;
  /** Address prefix under which the web view loads a file of this root. */
  nativeURL: string;
}

export interface FileEntry {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  /** Path relative to the root. */
  fullPath: string;
  nativeURL: string;
}

export interface GetEntryOptions {
  create?: boolean;
  exclusive?: boolean;
}

export interface FileSystemService {
  /** Persistent-storage quota; resolves with the bytes granted (0 where there is no quota service). */
  requestQuota(bytes: number): Promise<number>;
  /** Opens a root; `grantedBytes` 0 means no size limit. */
  resolveRoot(name: FileRootName, grantedBytes?: number): Promise<FileRoot>;
  getFile(root: FileRootName, path: string, options?: GetEntryOptions): Promise<FileEntry>;
  getDirectory(root: FileRootName, path: string, options?: GetEntryOptions): Promise<FileEntry>;
  /** Lists a folder's entries. */
  readEntries(root: FileRootName, path: string): Promise<FileEntry[]>;
  readText(root: FileRootName, path: string): Promise<string>;
  /** A file's bytes, whole (FileReader's readAsArrayBuffer on the phone). */
  readBytes(root: FileRootName, path: string): Promise<Uint8Array>;
  writeText(root: FileRootName, path: string, text: string): Promise<FileEntry>;
  copy(
    from: { root: FileRootName; path: string },
    to: { root: FileRootName; path: string },
  ): Promise<FileEntry>;
  /**
   * Renames a file within one root, replacing a file already at the target in
   * one step (the target's folder must exist); a folder is never replaced.
   */
  move(
    from: { root: FileRootName; path: string },
    to: { root: FileRootName; path: string },
  ): Promise<FileEntry>;
  /** Bytes free on the storage that holds the root (the file plug-in's getFreeDiskSpace). */
  freeSpace(root: FileRootName): Promise<number>;
  /** Removes a file, or a folder with everything in it. */
  remove(root: FileRootName, path: string): Promise<void>;
}
