/**
 * Where uploaded pictures' files are kept: a folder of this machine (the default) or an
 * S3-compatible bucket shared by every API machine (NIMBRA_MEDIA_STORE=s3://bucket[/prefix]).
 * Files are named by their content and never change once written, so either store may be
 * fronted by a CDN that keeps them for a year.
 */
import type { Readable } from 'node:stream';

export const MIME_BY_EXT: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The cache header of every stored picture: its name changes whenever its bytes would. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

export const mimeOf = (name: string): string =>
  MIME_BY_EXT[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';

/** One stored file's bytes, as they are read. */
export interface StoredFile {
  size: number;
  body: Readable;
}

export interface StoredEntry {
  name: string;
  size: number;
  /** When it was written, ms since the epoch. */
  modified: number;
}

export interface MediaStore {
  /** What the store is, for log lines and the reclaimer's records ("folder", "s3://b/p/"). */
  readonly name: string;
  /** Writes the file whole; a reader sees the file before or this one, never a part. */
  put(name: string, data: Buffer): Promise<void>;
  /** The file's bytes, or null when there is none of that name. */
  get(name: string): Promise<StoredFile | null>;
  /** Removes the file; one that is not there is no error. */
  remove(name: string): Promise<void>;
  /** Every file stored, page by page. */
  list(): AsyncIterable<StoredEntry>;
}

const SAFE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

/** The name as it is, when it can name nothing but a file of the store's own folder. */
export function checkStoredName(name: string): string {
  if (!SAFE_NAME.test(name)) throw new Error(`"${name}" is not a stored picture's name`);
  return name;
}
