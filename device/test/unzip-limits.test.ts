import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceHost } from '../src/host/device-host.ts';
import { rawRequest, startTestHost } from './host-fixture.ts';
import { writeZip } from './zip-fixture.ts';
import type { ZipOptions } from './zip-fixture.ts';

const MAX_BYTES = 64 * 1024;
const MAX_ENTRIES = 20;

/** Every file below `dir`, relative to it, with its size. */
function sizesUnder(dir: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const d of fs.readdirSync(dir, { recursive: true, withFileTypes: true }))
    if (d.isFile())
      out[path.relative(dir, path.join(d.parentPath, d.name))] = fs.statSync(
        path.join(d.parentPath, d.name),
      ).size;
  return out;
}

describe('unzip through the native service', () => {
  let host: DeviceHost;
  let data: string;
  beforeAll(async () => {
    host = await startTestHost({
      NIMBRA_DEVICE_UNZIP_MAX_BYTES: String(MAX_BYTES),
      NIMBRA_DEVICE_UNZIP_MAX_ENTRIES: String(MAX_ENTRIES),
    });
    data = host.state.folder.data;
  });
  afterAll(() => host.close());
  beforeEach(() => {
    fs.rmSync(path.join(data, 'updates'), { recursive: true, force: true });
    fs.mkdirSync(path.join(data, 'updates'), { recursive: true });
  });

  const unzip = async (target: string): Promise<unknown> => {
    const answer = await rawRequest(host.url, {
      method: 'POST',
      path: '/native/zip/unzip',
      headers: { 'content-type': 'application/json', 'x-nimbra-device': '1' },
      body: JSON.stringify({
        archive: { root: 'applicationStorage', path: 'updates/u.zip' },
        target: { root: 'applicationStorage', path: target },
      }),
    });
    return JSON.parse(answer.body);
  };
  const archive = (entries: Record<string, string | Buffer>, options?: ZipOptions): void =>
    writeZip(path.join(data, 'updates', 'u.zip'), entries, options);

  it('unpacks an archive within the limits', async () => {
    archive(
      { 'app/index.html': 'i', 'app/big.bin': Buffer.alloc(MAX_BYTES - 1) },
      { deflate: true },
    );
    expect(await unzip('updates')).toEqual({ ok: true, value: 0 });
    expect(sizesUnder(path.join(data, 'updates', 'app'))).toEqual({
      'index.html': 1,
      'big.bin': MAX_BYTES - 1,
    });
  });

  it('never writes into the host’s own folder', async () => {
    const keystore = path.join(host.state.folder.hostState, 'keystore.json');
    host.state.keystore.getOrCreateKey('account');
    const before = fs.readFileSync(keystore, 'utf8');
    archive({ 'ok.txt': 'o', '.host/keystore.json': '{"account":"attacker"}' });
    expect(await unzip('')).toEqual({ ok: true, value: -1 });
    expect(fs.readFileSync(keystore, 'utf8')).toBe(before);
    expect(fs.existsSync(path.join(data, 'ok.txt'))).toBe(false);
  });

  it.each([
    ['a file, then a folder of the same name', { 'x.txt': 'x', a: 'file', 'a/b.txt': 'b' }],
    ['a folder, then a file of the same name', { 'x.txt': 'x', 'a/b.txt': 'b', a: 'file' }],
    ['a folder entry and a file of one name', { 'x.txt': 'x', 'a/': '', a: 'file' }],
    ['one file named twice', { 'x.txt': 'x', 'a/b.txt': 'one', 'a/./b.txt': 'two' }],
    ['a file where the disk has a folder', { 'x.txt': 'x', 'keep/dir': 'file' }],
    ['a folder where the disk has a file', { 'x.txt': 'x', 'keep/file.txt/c': 'c' }],
  ])('refuses an archive with %s and leaves nothing behind', async (_name, entries) => {
    const out = path.join(data, 'updates', 'out');
    fs.mkdirSync(path.join(out, 'keep', 'dir'), { recursive: true });
    fs.writeFileSync(path.join(out, 'keep', 'file.txt'), 'mine');
    const before = sizesUnder(out);
    archive(entries);
    expect(await unzip('updates/out')).toEqual({ ok: true, value: -1 });
    expect(sizesUnder(out)).toEqual(before);
    expect(fs.readdirSync(out).sort()).toEqual(['keep']);
    expect(fs.readdirSync(path.join(out, 'keep', 'dir'))).toEqual([]);
  });

  it.each([
    [
      'unpacks to more than the size cap',
      { 'a.bin': Buffer.alloc(MAX_BYTES), 'b.txt': 'b' },
      { deflate: true },
    ],
    [
      'claims a small size and inflates to more',
      { 'bomb.bin': Buffer.alloc(MAX_BYTES * 4) },
      { deflate: true, claimedSize: () => 10 },
    ],
    [
      'holds more entries than the cap',
      Object.fromEntries(Array.from({ length: MAX_ENTRIES + 1 }, (_, i) => [`f${i}.txt`, 'x'])),
      {},
    ],
  ] as const)(
    'refuses an archive that %s and leaves nothing behind',
    async (_name, entries, options) => {
      archive(entries as Record<string, string | Buffer>, options as ZipOptions);
      expect(await unzip('updates/out')).toEqual({ ok: true, value: -1 });
      expect(Object.keys(sizesUnder(path.join(data, 'updates')))).toEqual(['u.zip']);
      expect(
        Object.keys(sizesUnder(host.state.folder.hostState)).filter(
          (f) => !f.startsWith('databases'),
        ),
      ).not.toContainEqual(expect.stringMatching(/\.bin|\.txt/));
    },
  );
});
