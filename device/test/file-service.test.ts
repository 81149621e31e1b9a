/*
 * Drives FileService and unzipInto over a real temporary device folder with a small package
 * installed. Paths are given as a root name plus a relative path, and the tests follow them in
 * both directions: to files on disk and to addresses under the page's origin. Refusals are
 * compared by numeric file error code, since that is what a caller gets to see.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { installPackage, openDeviceFolder } from '../src/host/device-folder.ts';
import type { DeviceFolder } from '../src/host/device-folder.ts';
import { resolveInside } from '../src/host/confine.ts';
import { FileService } from '../src/host/file-service.ts';
import { unzipInto } from '../src/host/unzip.ts';
import { makePackage, quiet, tempDir } from './fixtures.ts';
import { writeZip } from './zip-fixture.ts';

const ORIGIN = 'http://127.0.0.1:4400';

/**
 * Reduces a call to its error code; success gives undefined, which matches none of the codes in
 * the table.
 */
function codeOf(work: () => unknown): number | undefined {
  try {
    work();
    return undefined;
  } catch (err) {
    return (err as { nativeCode?: number }).nativeCode;
  }
}

describe('FileService', () => {
  let folder: DeviceFolder;
  let files: FileService;
  beforeEach(() => {
    folder = openDeviceFolder(path.join(tempDir('fs'), 'd'), quiet);
    installPackage(folder, makePackage({ 'index.html': 'i', 'apps/a.css': 'css' }), '2.2.0', quiet);
    files = new FileService(folder, ORIGIN);
    // The persistent root lies in `data/files`, inside applicationStorage, so the same file can be
    // reached through either root.
    files.resolveRoot('persistent');
  });

  it('gives roots and entries addresses under the device page origin', () => {
    expect(files.resolveRoot('applicationStorage').nativeURL).toBe(`${ORIGIN}/device/data/`);
    // The parent is made first, as each call creates one level.
    files.getDirectory('applicationStorage', 'updates', { create: true });
    expect(files.getDirectory('applicationStorage', 'updates/app', { create: true })).toMatchObject(
      {
        isDirectory: true,
        fullPath: 'updates/app',
        nativeURL: `${ORIGIN}/device/data/updates/app/`,
      },
    );
    expect(files.writeText('persistent', 'a b.txt', 'x').nativeURL).toBe(
      `${ORIGIN}/device/data/files/a%20b.txt`,
    );
    // This address also lies under applicationStorage, as `files/a b.txt`. The answer must be the
    // innermost root, persistent, with the %20 decoded back to a space.
    expect(files.fromNativeURL(`${ORIGIN}/device/data/files/a%20b.txt`)).toEqual({
      root: 'persistent',
      path: 'a b.txt',
    });
  });

  it.each([
    ['a missing file', () => files.getFile('persistent', 'nope.txt'), 1],
    ['a path leaving the root', () => files.readText('persistent', '../.host/keystore.json'), 2],
    ['an absolute path', () => files.getFile('applicationStorage', '/etc/passwd'), 2],
    ["the host's own state", () => files.readEntries('applicationStorage', '.host'), 2],
    ['a write to the package copy', () => files.writeText('application', 'index.html', 'x'), 6],
    ['removing the package copy', () => files.remove('application', 'apps'), 6],
    [
      'a file where a folder is asked for',
      () => files.getDirectory('application', 'index.html'),
      11,
    ],
    [
      'an exclusive create of an existing file',
      () => files.getFile('application', 'index.html', { create: true, exclusive: true }),
      12,
    ],
    [
      'a create whose folder is missing',
      () => files.getFile('persistent', 'x/y.txt', { create: true }),
      1,
    ],
    [
      'copying a folder into itself',
      () =>
        files.copy(
          { root: 'applicationStorage', path: 'files' },
          { root: 'applicationStorage', path: 'files/inner' },
        ),
      9,
    ],
    ['an unknown root', () => files.getFile('sdcard' as never, 'x'), 1],
  ])('refuses %s with the right file error', (_name, work, code) => {
    // Codes by case: 1 for something missing, 2 for a path that is out of bounds, 6 for a change
    // to the package, 9 for a copy into itself, 11 for the wrong type and 12 for a file that
    // already exists.
    expect(codeOf(work)).toBe(code);
  });

  it('copies the package copy into storage, lists it and removes it', () => {
    files.getDirectory('applicationStorage', 'updates', { create: true });
    // An empty path means the root itself, so the whole package is copied to the new folder
    // `updates/app`.
    files.copy(
      { root: 'application', path: '' },
      { root: 'applicationStorage', path: 'updates/app' },
    );
    expect(files.readText('applicationStorage', 'updates/app/apps/a.css')).toBe('css');
    // `.host` is on disk in this folder too, but the listing leaves it out, in line with the
    // refusal to read it.
    expect(files.readEntries('applicationStorage', '').map((e) => e.name)).toEqual([
      'files',
      'updates',
    ]);
    // Removes the folder together with everything copied below it.
    files.remove('applicationStorage', 'updates');
    expect(codeOf(() => files.getDirectory('applicationStorage', 'updates'))).toBe(1);
  });

  it('extracts an archive and refuses one that names a path outside its folder', async () => {
    const archive = path.join(folder.data, 'u.zip');
    writeZip(archive, { 'apps/x.js': 'x', 'top.txt': 't' });
    const into = (dir: string) => ({
      // Each entry name passes through resolveInside, which throws for a name that climbs out of
      // the target folder.
      place: (name: string) => resolveInside(path.join(folder.data, dir), name),
      stagingParent: folder.hostState,
      limits: { maxBytes: 1024, maxEntries: 10 },
    });
    expect(await unzipInto(archive, into('out'), quiet)).toBe(0);
    expect(files.readText('applicationStorage', 'out/apps/x.js')).toBe('x');
    // The harmless entry comes first on purpose, to show what happens to it when a later one is
    // refused.
    writeZip(archive, { 'ok.txt': 'o', '../../evil.txt': 'e' });
    const lines: string[] = [];
    expect(await unzipInto(archive, into('out2'), (l) => lines.push(l))).toBe(-1);
    // Two levels up from `data/out2` is the device folder's root, so this is where the entry would
    // have landed.
    expect(fs.existsSync(path.join(folder.root, 'evil.txt'))).toBe(false);
    // Extraction is all or nothing: ok.txt was fine by itself, but it must not appear either.
    expect(fs.existsSync(path.join(folder.data, 'out2', 'ok.txt'))).toBe(false);
    // The refusal may come from the check of the entry name or from resolveInside, so either
    // message will do.
    expect(lines[0]).toMatch(/invalid relative path|SECURITY_ERR/);
  });
});
