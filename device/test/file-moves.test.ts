/** The file service's rename, byte reads and free space; unzip's refusal of links. */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { installPackage, openDeviceFolder } from '../src/host/device-folder.ts';
import type { DeviceFolder } from '../src/host/device-folder.ts';
import { FileService } from '../src/host/file-service.ts';
import { unzipInto } from '../src/host/unzip.ts';
import { makePackage, quiet, tempDir } from './fixtures.ts';

let folder: DeviceFolder;
let files: FileService;
/**
 * Looks up `folder` on each call, because every test gets a new one.
 */
const data = (p: string) => path.join(folder.data, p);

/**
 * Gives the file error code of a throw. A call that succeeds, or an error without a code, both
 * give undefined, so neither can pass for an expected refusal.
 */
function codeOf(work: () => unknown): number | undefined {
  try {
    work();
    return undefined;
  } catch (err) {
    return (err as { nativeCode?: number }).nativeCode;
  }
}

beforeEach(() => {
  folder = openDeviceFolder(path.join(tempDir('moves'), 'd'), quiet);
  installPackage(folder, makePackage({ 'index.html': 'i' }), '2.2.0', quiet);
  files = new FileService(folder, 'http://127.0.0.1:4400');
  fs.mkdirSync(data('updates/app'), { recursive: true });
  fs.writeFileSync(data('updates/app/app.html'), 'old');
  // The new version waits beside the old one under another name, ready for a move to put it in
  // place.
  fs.writeFileSync(data('updates/app/app.html~update'), 'new');
});

describe('move', () => {
  it('replaces the file at the target in one step', () => {
    files.move(
      { root: 'applicationStorage', path: 'updates/app/app.html~update' },
      { root: 'applicationStorage', path: 'updates/app/app.html' },
    );
    // The target already existed, so this shows that a move overwrites a file instead of refusing
    // it.
    expect(fs.readFileSync(data('updates/app/app.html'), 'utf8')).toBe('new');
    expect(fs.existsSync(data('updates/app/app.html~update'))).toBe(false);
  });

  it.each([
    ['a missing source', 'updates/app/none', 'updates/app/x', 1],
    ['a folder at the target', 'updates/app/app.html', 'updates', 9],
    ['a target folder that does not exist', 'updates/app/app.html', 'nowhere/x', 1],
    ['a path out of the root', 'updates/app/app.html', '../x', 2],
    ["the host's own state", 'updates/app/app.html', '.host/x', 2],
  ])('refuses %s', (_name, from, to, code) => {
    expect(
      codeOf(() =>
        files.move(
          { root: 'applicationStorage', path: from },
          { root: 'applicationStorage', path: to },
        ),
      ),
    ).toBe(code);
    // Whatever the reason for the refusal, the source must still be there with its old content.
    expect(fs.readFileSync(data('updates/app/app.html'), 'utf8')).toBe('old');
  });

  it('never moves out of the read-only package or across roots', () => {
    // Both paths lie in the same root here, so code 6 comes from the package being read-only and
    // not from the crossing of roots, which gives 9 below.
    expect(
      codeOf(() =>
        files.move(
          { root: 'application', path: 'index.html' },
          { root: 'application', path: 'x.html' },
        ),
      ),
    ).toBe(6);
    expect(
      codeOf(() =>
        files.move(
          { root: 'applicationStorage', path: 'updates/app/app.html' },
          { root: 'persistent', path: 'x' },
        ),
      ),
    ).toBe(9);
  });
});

describe('bytes and space', () => {
  it('reads bytes whole and reports free space as a positive count', () => {
    // Byte 255 is never valid UTF-8, so a read that went through text would not return these four
    // values.
    fs.writeFileSync(data('updates/app/bin'), Buffer.from([0, 255, 10, 13]));
    expect([...files.readBytes('applicationStorage', 'updates/app/bin')]).toEqual([0, 255, 10, 13]);
    expect(codeOf(() => files.readBytes('applicationStorage', 'updates'))).toBe(11);
    expect(files.freeSpace('applicationStorage')).toBeGreaterThan(0);
  });
});

describe('unzip', () => {
  // The archive is built by hand, field by field, so that its one entry can carry a link's file
  // mode.
  it('refuses an archive holding a symbolic link before writing anything', async () => {
    const name = Buffer.from('link');
    const target = Buffer.from('/etc/passwd');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    // Both sizes are the same because the entry is stored without compression.
    local.writeUInt32LE(target.length, 18);
    local.writeUInt32LE(target.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(0x031e, 4);
    central.writeUInt32LE(target.length, 20);
    central.writeUInt32LE(target.length, 24);
    central.writeUInt16LE(name.length, 28);
    // The Unix mode sits in the upper 16 bits. Shifting 0xA1FF there sets the sign bit and gives a
    // negative number, which writeUInt32LE would reject; `>>> 0` makes it 0xA1FF0000 again.
    central.writeUInt32LE((0o120777 << 16) >>> 0, 38);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(1, 8);
    end.writeUInt16LE(1, 10);
    // The directory is 46 + 4 = 50 bytes long and starts after the local header, name and content,
    // at 30 + 4 + 11 = 45.
    end.writeUInt32LE(46 + name.length, 12);
    end.writeUInt32LE(30 + name.length + target.length, 16);
    // the CRC is left 0: the refusal comes before any entry is read
    const archive = data('a.zip');
    fs.writeFileSync(archive, Buffer.concat([local, name, target, central, name, end]));
    // One entry of 11 bytes is well within both limits, so they cannot be the cause of the
    // refusal.
    const plan = {
      place: (name: string) => path.join(data('out'), name),
      stagingParent: folder.hostState,
      limits: { maxBytes: 1024, maxEntries: 10 },
    };
    expect(await unzipInto(archive, plan, quiet)).toBe(-1);
    // Not even the output folder may exist, which shows that the link was found before extraction
    // began.
    expect(fs.existsSync(data('out'))).toBe(false);
  });
});
