/**
 * The update archive: a zip of exactly the asked files of one release,
 * written as it is sent (yazl streams each file from disk), so a large
 * archive is never held in memory.
 */
import type { Readable } from 'node:stream';
import yazl from 'yazl';
import type { ServedRelease } from './release-source.ts';

/**
 * The asked paths in the order asked, each once; an empty list or a path that
 * is not in the release is an error naming it.
 */
export function archivePaths(release: Pick<ServedRelease, 'index'>, asked: unknown): string[] {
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

/** A regular file readable by everyone, as the files were published. */
const FILE_MODE = 0o100644;

/**
 * The archive as a stream. A file that cannot be read ends the stream with an error (the
 * answer is cut off and the phone refuses it), never the process; and once the stream is
 * closed, early or not, every file it was reading is closed too.
 */
export function streamArchive(
  release: Pick<ServedRelease, 'published'>,
  paths: string[],
  open: (indexPath: string) => Promise<Readable>,
): Readable {
  const zip = new yazl.ZipFile();
  const output = zip.outputStream as Readable;
  const reading = new Set<Readable>();
  const stop = (error?: Error) => {
    for (const stream of reading) stream.destroy();
    reading.clear();
    if (error && !output.destroyed) output.destroy(error);
  };
  zip.on('error', (error: Error) => stop(error));
  output.once('close', () => stop());
  const entry = { compressionLevel: 9, mtime: release.published, mode: FILE_MODE };
  for (const p of paths) {
    zip.addReadStreamLazy(p, entry, (give) => {
      open(p).then(
        (stream) => {
          // asked for after the answer was closed: nothing more is read
          if (output.destroyed) stream.destroy();
          else reading.add(stream);
          stream.once('close', () => reading.delete(stream));
          stream.once('error', (error) => stop(error));
          give(null, stream);
        },
        (error: Error) => stop(error),
      );
    });
  }
  zip.end();
  return output;
}
