/** The update engine's file layer on the device host's real file service. */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '@nimbra/platform/fake';
import { createShell } from '../shell/shell-fixture.ts';
import { hostFiles } from '../host-services.ts';
import type { UpdateFiles } from '../../src/updater/update-files.ts';

/**
 * The beforeEach hook sets all three again for each test: `www` is the folder behind the `App`
 * root and `data` the one behind `Storage`.
 */
let layer: UpdateFiles;
let www: string;
let data: string;

/**
 * Turns a done/failed callback pair into a promise that never rejects through `failed`: failure
 * resolves to the string 'failed', so both outcomes can be compared with `toBe`. A `done` without
 * a value gives undefined, which is how the tests below recognise success.
 */
const ask = <T>(work: (done: (value: T) => void, failed: () => void) => void) =>
  new Promise<T | 'failed'>((resolve) => work(resolve, () => resolve('failed')));

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const { service, folder } = hostFiles();
  www = folder.www;
  data = folder.data;
  fs.writeFileSync(path.join(www, 'index.html'), 'launch');
  fs.mkdirSync(path.join(www, 'apps', 'c'), { recursive: true });
  fs.writeFileSync(path.join(www, 'apps', 'c', 'c.js'), 'c');
  // Only the file service of the fake platform is replaced, so what the layer writes can be
  // checked with plain `fs` calls.
  const { app } = createShell({ platform: { ...createFakePlatform(), files: service } });
  layer = app.updaterng.fs;
  // The layer's init has to end before a test uses it; a failure here stops the test in its setup.
  expect(await ask<void>((d, f) => layer.init(d, f))).toBeUndefined();
});

describe('update file layer', () => {
  // `exists` answers true for files only and `existsDir` for folders only; a missing path is a
  // plain false.
  it.each([
    ['exists', 'App', 'index.html', true],
    ['exists', 'App', 'apps', false],
    ['existsDir', 'App', 'apps', true],
    ['existsDir', 'App', 'index.html', false],
    ['exists', 'App', 'missing/none.js', false],
  ] as const)('%s %s %s answers %s', async (op, root, p, expected) => {
    // These two calls take a single callback and have no failure path, so `ask` does not fit.
    expect(await new Promise((resolve) => layer[op](root, p, resolve))).toBe(expected);
  });

  it('rmDirIfExists on a missing folder succeeds without touching anything', async () => {
    expect(
      await ask<void>((d, f) => layer.rmDirIfExists('Storage', 'updates/none', d, f)),
    ).toBeUndefined();
  });

  it('mkDir skips empty and "." levels', async () => {
    // The path splits into "a", "", "." and "b"; only "a" and "b" may become folders.
    await ask<void>((d, f) => layer.mkDir('Storage', 'a//./b', d, f));
    expect(fs.statSync(path.join(data, 'a', 'b')).isDirectory()).toBe(true);
    expect(fs.readdirSync(path.join(data, 'a'))).toEqual(['b']);
  });

  it('copyAssetsToData creates the missing parent and copies the whole package', async () => {
    await ask<void>((d, f) => layer.copyAssetsToData('updates/app', d, f));
    expect(fs.readFileSync(path.join(data, 'updates', 'app', 'apps', 'c', 'c.js'), 'utf8')).toBe(
      'c',
    );
  });

  it('cpFile copies into a folder under its own name; rmFile removes below Storage only', async () => {
    await ask<void>((d, f) => layer.mkDir('Storage', 'x', d, f));
    await ask((d, f) => layer.cpFile('App', 'apps/c/c.js', 'Storage', 'x', d, f));
    expect(fs.readFileSync(path.join(data, 'x', 'c.js'), 'utf8')).toBe('c');
    expect(await ask<void>((d, f) => layer.rmFile('x/c.js', d, f))).toBeUndefined();
    // Removing the same file twice fails, unlike `rmDirIfExists` on a missing folder.
    expect(await ask<void>((d, f) => layer.rmFile('x/c.js', d, f))).toBe('failed');
  });

  it.each(['../outside', 'a\\b'])('refuses the path %s', async (p) => {
    expect(await ask<void>((d, f) => layer.mkDir('Storage', `${p}/x`, d, f))).toBe('failed');
    expect(await ask<string>((d, f) => layer.read('Storage', p, d, f))).toBe('failed');
  });

  it('reads no absolute path; mkDir drops a leading "/" as an empty level and stays in its root', async () => {
    // The same leading "/" has two outcomes: `read` refuses the path, while `mkDir` turns "/etc/x"
    // into `etc/x` below the data folder.
    expect(await ask<string>((d, f) => layer.read('Storage', '/etc/passwd', d, f))).toBe('failed');
    await ask<void>((d, f) => layer.mkDir('Storage', '/etc/x', d, f));
    expect(fs.statSync(path.join(data, 'etc', 'x')).isDirectory()).toBe(true);
  });
});
