/**
 * Zip extraction into a folder of a root. Every entry is placed by the
 * caller's `place`, which confines it as every other file operation is
 * confined (to the target folder, away from the host's own state); an archive
 * naming a refused path, holding a symbolic link, holding more entries than the cap or unpacking to
 * more bytes than the cap is refused as a whole. Entries are first inflated
 * into a staging folder, counting the bytes that really come out (not what
 * the headers claim), and move into place only when all of them are in, so a
 * refused archive leaves nothing behind. Answers 0 on success and -1 on
 * failure, as the phone's zip plug-in does.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import type { Entry, ZipFile } from 'yauzl';

export interface UnzipLimits {
  /** Total bytes all entries may unpack to. */
  maxBytes: number;
  maxEntries: number;
}

export interface UnzipPlan {
  /** The absolute path of an entry name (without a trailing "/"); throws when it is refused. */
  place(name: string): string;
  /** A folder on the same disk as the targets, for entries still being inflated. */
  stagingParent: string;
  limits: UnzipLimits;
}

class LimitExceeded extends Error {}

function openZip(file: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: false }, (err, zip) =>
      err || !zip ? reject(err ?? new Error('no archive')) : resolve(zip),
    );
  });
}

function listEntries(zip: ZipFile, maxEntries: number): Promise<Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: Entry[] = [];
    zip.on('entry', (entry: Entry) => {
      entries.push(entry);
      // stop reading the directory as soon as the archive is known to be too big
      if (entries.length > maxEntries) reject(new LimitExceeded(`more than ${maxEntries} entries`));
      else zip.readEntry();
    });
    zip.on('end', () => resolve(entries));
    zip.on('error', reject);
    zip.readEntry();
  });
}

function openEntry(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) =>
      err || !stream ? reject(err ?? new Error('no stream')) : resolve(stream),
    );
  });
}

/** Passes bytes through while the archive's running total stays within the cap. */
function byteCounter(budget: { left: number }, maxBytes: number): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      budget.left -= chunk.length;
      if (budget.left < 0) done(new LimitExceeded(`unpacks to more than ${maxBytes} bytes`));
      else done(null, chunk);
    },
  });
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

function isSymbolicLink(entry: Entry): boolean {
  return ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

/** Extracts `archive` (absolute, already confined by the caller) by `plan`. */
export async function unzipInto(
  archive: string,
  plan: UnzipPlan,
  log: (line: string) => void,
): Promise<number> {
  const { maxBytes, maxEntries } = plan.limits;
  let zip: ZipFile | undefined;
  const staging = path.join(plan.stagingParent, `unzip-${randomUUID()}`);
  try {
    zip = await openZip(archive);
    const entries = await listEntries(zip, maxEntries);
    // a link entry could point anywhere once written; the archive is refused as a whole
    const link = entries.find((entry) => isSymbolicLink(entry));
    if (link) throw new Error(`symbolic link refused: ${link.fileName}`);
    const planned = entries.map((entry, i) => ({
      entry,
      isDirectory: entry.fileName.endsWith('/'),
      abs: plan.place(entry.fileName.replace(/\/+$/, '')),
      staged: path.join(staging, String(i)),
    }));
    // what the headers claim refuses most archives before a byte is written
    const claimed = entries.reduce((n, e) => n + e.uncompressedSize, 0);
    if (claimed > maxBytes) throw new LimitExceeded(`claims ${claimed} bytes, over ${maxBytes}`);
    fs.mkdirSync(staging, { recursive: true });
    const budget = { left: maxBytes };
    for (const { entry, isDirectory, staged } of planned) {
      if (isDirectory) continue;
      await pipeline(
        await openEntry(zip, entry),
        byteCounter(budget, maxBytes),
        fs.createWriteStream(staged),
      );
    }
    for (const { isDirectory, abs, staged } of planned) {
      if (isDirectory) {
        fs.mkdirSync(abs, { recursive: true });
        continue;
      }
      fs.mkdirSync(path.dirname(abs), { recursive: true });
      fs.renameSync(staged, abs);
    }
    return 0;
  } catch (err) {
    log(`unzip of ${path.basename(archive)} failed: ${(err as Error).message}`);
    return -1;
  } finally {
    zip?.close();
    fs.rmSync(staging, { recursive: true, force: true });
  }
}
