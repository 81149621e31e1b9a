/**
 * Zip extraction into a folder of a root. Every entry name is confined to the
 * target folder; an archive naming a path outside it is refused as a whole
 * before anything is written. Answers 0 on success and -1 on failure, as the
 * phone's zip plug-in does.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import type { Entry, ZipFile } from 'yauzl';
import { resolveInside } from './confine.ts';

function openZip(file: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: false }, (err, zip) =>
      err || !zip ? reject(err ?? new Error('no archive')) : resolve(zip),
    );
  });
}

function listEntries(zip: ZipFile): Promise<Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: Entry[] = [];
    zip.on('entry', (entry: Entry) => {
      entries.push(entry);
      zip.readEntry();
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

/** Extracts `archive` into `targetDir` (both absolute, already confined by the caller). */
export async function unzipInto(
  archive: string,
  targetDir: string,
  log: (line: string) => void,
): Promise<number> {
  let zip: ZipFile | undefined;
  try {
    zip = await openZip(archive);
    const entries = await listEntries(zip);
    const planned = entries.map((entry) => ({
      entry,
      abs: resolveInside(targetDir, entry.fileName.replace(/\/+$/, '')),
    }));
    fs.mkdirSync(targetDir, { recursive: true });
    for (const { entry, abs } of planned) {
      if (entry.fileName.endsWith('/')) {
        fs.mkdirSync(abs, { recursive: true });
        continue;
      }
      fs.mkdirSync(path.dirname(abs), { recursive: true });
      await pipeline(await openEntry(zip, entry), fs.createWriteStream(abs));
    }
    return 0;
  } catch (err) {
    log(`unzip of ${path.basename(archive)} failed: ${(err as Error).message}`);
    return -1;
  } finally {
    zip?.close();
  }
}
