/**
 * The update archive: a zip of exactly the asked files of one release,
 * written as it is sent (yazl streams each file from disk), so a large
 * archive is never held in memory.
 */
import type { Readable } from 'node:stream';
import yazl from 'yazl';
import type { Release } from './releases.ts';

/**
 * The asked paths in the order asked, each once; an empty list or a path that
 * is not in the release is an error naming it.
 */
export function archivePaths(release: Release, asked: unknown): string[] {
  const list = asked === undefined ? [] : Array.isArray(asked) ? asked : [asked];
  if (list.length === 0) throw new ArchiveRequestError('ask for at least one file[]');
  const seen = new Set<string>();
  for (const item of list) {
    if (typeof item !== 'string' || !Object.prototype.hasOwnProperty.call(release.index, item))
      throw new ArchiveRequestError(`not a file of the current release: ${JSON.stringify(item)}`);
    seen.add(item);
  }
  return [...seen];
}

export class ArchiveRequestError extends Error {}

export function streamArchive(release: Release, paths: string[]): Readable {
  const zip = new yazl.ZipFile();
  for (const p of paths) zip.addFile(release.file(p), p, { compressionLevel: 9 });
  zip.end();
  return zip.outputStream as Readable;
}
