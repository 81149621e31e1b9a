/*
 * Checks the life of a device folder on a real temporary disk: installing a package, updating it,
 * wiping its data and reopening it after damage. The package in `www` and the app's files in
 * `data` must fare separately, so each test changes one and then looks at the other.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  hasPackage,
  installPackage,
  openDeviceFolder,
  wipeData,
} from '../src/host/device-folder.ts';
import { makePackage, quiet, tempDir } from './fixtures.ts';

describe('device folder', () => {
  it('refuses a package without index.html and keeps the installed one', () => {
    const folder = openDeviceFolder(path.join(tempDir('dev'), 'd'), quiet);
    installPackage(folder, makePackage(), '2.2.0', quiet);
    expect(() => installPackage(folder, makePackage({ 'app.html': 'x' }), '2.3.0', quiet)).toThrow(
      /has no index\.html; refusing/,
    );
    expect(hasPackage(folder)).toBe(true);
    expect(folder.record.packageVersion).toBe('2.2.0');
    // The refusal has to come before `www` is touched, so the old package's page is still readable
    // in full.
    expect(fs.readFileSync(path.join(folder.www, 'app.html'), 'utf8')).toBe('<title>app</title>');
  });

  it('keeps data on a package update and loses it on a wipe', () => {
    const folder = openDeviceFolder(path.join(tempDir('dev'), 'd'), quiet);
    installPackage(folder, makePackage(), '2.2.0', quiet);
    fs.writeFileSync(path.join(folder.data, 'note.txt'), 'kept');
    installPackage(folder, makePackage({ 'index.html': 'new', 'extra.js': '' }), '2.3.0', quiet);
    expect(fs.readFileSync(path.join(folder.data, 'note.txt'), 'utf8')).toBe('kept');
    // An update replaces `www` as a whole: app.html is not in the new package, so it must not
    // linger from the old one.
    expect(fs.existsSync(path.join(folder.www, 'app.html'))).toBe(false);
    expect(folder.record.packageVersion).toBe('2.3.0');
    wipeData(folder, quiet);
    // The wipe removes note.txt but leaves the host's own `.host` folder in place.
    expect(fs.readdirSync(folder.data)).toEqual(['.host']);
    expect(hasPackage(folder)).toBe(true);
  });

  it.each([
    [
      'device.json is not JSON',
      (root: string) => fs.writeFileSync(path.join(root, 'device.json'), '{oops'),
      /device\.json was damaged/,
    ],
    [
      'data/ is a file',
      (root: string) => (
        fs.rmSync(path.join(root, 'data'), { recursive: true }),
        fs.writeFileSync(path.join(root, 'data'), 'x')
      ),
      /data was not a folder/,
    ],
    [
      'www/ is missing',
      (root: string) => fs.rmSync(path.join(root, 'www'), { recursive: true }),
      /has no index\.html; install the package again/,
    ],
  ])('rebuilds a device folder where %s, with a clear message', (_name, damage, message) => {
    const root = path.join(tempDir('dev'), 'd');
    // Starts from a complete install, so that the single damage done next is the only thing wrong
    // on reopening.
    installPackage(openDeviceFolder(root, quiet), makePackage(), '2.2.0', quiet);
    damage(root);
    const lines: string[] = [];
    const folder = openDeviceFolder(root, (l) => lines.push(l));
    expect(lines.join('\n')).toMatch(message);
    // Reopening repairs the layout in all cases. A lost package cannot be recreated, though, so
    // there `www` comes back as a folder and the message asks for a new install.
    expect(fs.statSync(folder.data).isDirectory()).toBe(true);
    expect(fs.statSync(folder.www).isDirectory()).toBe(true);
  });
});
