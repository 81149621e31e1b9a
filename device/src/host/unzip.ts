/**
 * Zip extraction into a folder of a root. Every entry is placed by the
 * caller's `place`, which confines it as every other file operation is
 * confined (to the target folder, away from the host's own state); an archive
 * naming a refused path, holding a symbolic link, holding more entries than the cap or unpacking to
 * more bytes than the cap is refused as a whole, and so is one whose names
 * clash: a file named twice, a file where another entry (or the disk) needs
 * a folder, a folder where the disk has a file. Entries are first inflated
 * into a staging folder, counting the bytes that really come out (not what
 * the headers claim), and move into place only when all of them are in; a
 * move that still fails puts back every file it replaced and removes what it
 * added, so a refused archive leaves nothing behind. Answers 0 on success and
 * -1 on failure, as the phone's zip plug-in does.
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

interface PlannedEntry {
  entry: Entry;
  isDirectory: boolean;
  abs: string;
  staged: string;
}

const kindOnDisk = (p: string): 'file' | 'folder' | null => {
  try {
    return fs.statSync(p).isDirectory() ? 'folder' : 'file';
  } catch {
    return null;
  }
};

/** Throws when two entries, or an entry and the disk, want one path as a file and a folder. */
function checkNames(planned: PlannedEntry[]): void {
  const files = new Set<string>();
  const folders = new Set<string>();
  for (const { entry, isDirectory, abs } of planned) {
    if (isDirectory) folders.add(abs);
    else if (files.has(abs)) throw new Error(`${entry.fileName} is named twice`);
    else files.add(abs);
  }
  // every folder above an entry is a folder too
  const checked = new Set<string>();
  for (const { abs } of planned) {
    for (let up = path.dirname(abs); !checked.has(up); up = path.dirname(up)) {
      checked.add(up);
      folders.add(up);
      if (up === path.dirname(up)) break;
    }
  }
  for (const folder of folders) {
    if (files.has(folder)) throw new Error(`${folder} is both a file and a folder`);
    if (kindOnDisk(folder) === 'file') throw new Error(`${folder} is a file on the disk`);
  }
  for (const file of files)
    if (kindOnDisk(file) === 'folder') throw new Error(`${file} is a folder on the disk`);
}

/**
 * Moves every staged entry into place; on a failure, what was added is
 * removed and what was replaced is put back before the error goes on.
 */
function moveIntoPlace(planned: PlannedEntry[], staging: string): void {
  const added: { path: string; isDirectory: boolean }[] = [];
  const replaced: { path: string; aside: string }[] = [];
  const makeFolder = (folder: string): void => {
    const missing: string[] = [];
    for (let up = folder; kindOnDisk(up) === null; up = path.dirname(up)) missing.unshift(up);
    for (const p of missing) {
      fs.mkdirSync(p);
      added.push({ path: p, isDirectory: true });
    }
  };
  try {
    planned.forEach(({ isDirectory, abs, staged }, i) => {
      if (isDirectory) return makeFolder(abs);
      makeFolder(path.dirname(abs));
      if (kindOnDisk(abs) === 'file') {
        // a second name for the old file, so the rename below still replaces it in one step
        const aside = path.join(staging, `replaced-${i}`);
        fs.linkSync(abs, aside);
        replaced.push({ path: abs, aside });
      } else {
        added.push({ path: abs, isDirectory: false });
      }
      fs.renameSync(staged, abs);
    });
  } catch (err) {
    for (const { path: p, isDirectory } of added.reverse())
      fs.rmSync(p, { recursive: isDirectory, force: true });
    for (const { path: p, aside } of replaced) fs.renameSync(aside, p);
    throw err;
  }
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
    const planned: PlannedEntry[] = entries.map((entry, i) => ({
      entry,
      isDirectory: entry.fileName.endsWith('/'),
      abs: plan.place(entry.fileName.replace(/\/+$/, '')),
      staged: path.join(staging, String(i)),
    }));
    checkNames(planned);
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
    moveIntoPlace(planned, staging);
    return 0;
  } catch (err) {
    log(`unzip of ${path.basename(archive)} failed: ${(err as Error).message}`);
    return -1;
  } finally {
    zip?.close();
    fs.rmSync(staging, { recursive: true, force: true });
  }
}
