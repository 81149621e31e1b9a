/**
 * The update run on a phone with a real file system, SQL database and unzip,
 * against the real update server (or a hand-made one for what no honest
 * publisher sends).
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { crc32Text } from '@nimbra/common/crc32';
import { launchDecision } from '../src/shell/launch.ts';
import { parseInstallState } from '../src/updater/install-state.ts';
import { packageFingerprint } from '../src/updater/update-fingerprint.ts';
import { indexPackage, PACKAGE, updatePhone } from './update-fixture.ts';
import type { UpdatePhone } from './update-fixture.ts';

let phone: UpdatePhone;
afterEach(() => phone?.close());

const crc = (text: string) => crc32Text(Buffer.from(text));
const state = (p: UpdatePhone) => {
  const file = path.join(p.data, 'updates', 'state.json');
  return parseInstallState(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);
};
const downloads = (p: UpdatePhone) => path.join(p.data, 'updates', 'downloads');
const zips = (p: UpdatePhone) => p.requests.filter((r) => r.startsWith('/update.zip'));

async function readyPhone(): Promise<UpdatePhone> {
  phone = updatePhone();
  await indexPackage(phone);
  phone.publish({});
  await phone.init();
  return phone;
}

describe('first run', () => {
  it('loads the packaged index into the table, copies the package, then compares: equal lists download nothing', async () => {
    const p = await readyPhone();
    await p.run();
    const packaged = JSON.parse(fs.readFileSync(path.join(p.www, '_update_index.json'), 'utf8'));
    expect(await p.rows()).toEqual(packaged);
    expect(p.installed()).toEqual({ ...PACKAGE, ...readPackageIndex(p) });
    expect(p.app.storage.local.get('_updaterngIsSelfInstalled')).toBe('true');
    expect(p.logs).toContain('Copying app sources from assets dir to data');
    expect(p.logs).toContain('Updater: No updates available');
    expect(zips(p)).toEqual([]);
    expect(fs.existsSync(downloads(p))).toBe(false);
    expect(p.app.updater.killAppWhenInBackground).not.toHaveBeenCalled();
  });

  it('ignores a check before init with its error, and a check during a run with its line', async () => {
    phone = updatePhone();
    await indexPackage(phone);
    phone.app.updaterng.checkForUpdates();
    expect(phone.logs).toContain(
      'Attempted to start the updater without initializing it first, aborting',
    );
    phone.publish({});
    await phone.init();
    phone.app.updaterng.checkForUpdates();
    phone.app.updaterng.checkForUpdates();
    expect(phone.logs).toContain(
      "Attempted to start the updater while it's already running, ignoring the call",
    );
    await phone.run();
  });
});

function readPackageIndex(p: UpdatePhone): Record<string, string> {
  return { '_update_index.json': fs.readFileSync(path.join(p.www, '_update_index.json'), 'utf8') };
}

describe('installing a release', () => {
  it('asks for exactly the differing files, installs them with their folders and rows, keeps files the server dropped', async () => {
    const p = await readyPhone();
    await p.run();
    fs.writeFileSync(path.join(p.data, 'updates', 'app', 'local-only.txt'), 'mine');
    p.publish({ 'app.html': '<p>New text</p>', 'images/faces/new/smile.svg': '<svg/>' });
    await p.run();
    expect(zips(p)).toEqual(['/update.zip?file[]=app.html&file[]=images/faces/new/smile.svg']);
    const installed = p.installed();
    expect(installed['app.html']).toBe('<p>New text</p>');
    expect(installed['images/faces/new/smile.svg']).toBe('<svg/>');
    expect(installed['local-only.txt']).toBe('mine');
    expect(installed['styles/app.css']).toBe(PACKAGE['styles/app.css']);
    expect(Object.keys(installed).some((f) => f.endsWith('~update'))).toBe(false);
    const rows = await p.rows();
    expect(rows['app.html']).toBe(crc('<p>New text</p>'));
    expect(rows['images/faces/new/smile.svg']).toBe(crc('<svg/>'));
    expect(fs.existsSync(downloads(p))).toBe(false);
    expect(p.app.updater.killAppWhenInBackground).toHaveBeenCalledTimes(1);
    const s = state(p);
    expect(s.installing).toBeUndefined();
    expect(s.trial).toEqual({ release: s.current, started: false });
  });

  it('takes an honest archive whole however little it compresses: many small files and one of noise', async () => {
    const p = await readyPhone();
    await p.run();
    let seed = 7;
    const noise = Array.from({ length: 64 * 1024 }, () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return String.fromCharCode(33 + (seed % 94));
    }).join('');
    const small = Object.fromEntries(
      Array.from({ length: 60 }, (_, i) => [
        `images/faces/set/${'long-name-'.repeat(8)}${i}.txt`,
        '',
      ]),
    );
    p.publish({ 'app.html': noise, ...small });
    await p.run();
    expect(p.app.updaterng.lastFailure).toBeNull();
    expect(p.installed()['app.html']).toBe(noise);
  });

  it('counts a leading zero as a difference; the file then fails its check and the old one stays with its row', async () => {
    const p = await readyPhone();
    await p.run();
    const before = await p.rows();
    const files = { ...PACKAGE, 'app.html': PACKAGE['app.html'] };
    p.serveHand(p.handRelease(files, { 'app.html': '0' + crc(PACKAGE['app.html']) }));
    await p.run();
    expect(zips(p)).toEqual(['/update.zip?file[]=app.html']);
    expect(p.app.updaterng.lastFailure?.reason).toBe('checksum');
    expect(await p.rows()).toEqual(before);
  });

  it('empties the download folder at the start of every run', async () => {
    const p = await readyPhone();
    await p.run();
    fs.mkdirSync(downloads(p), { recursive: true });
    fs.writeFileSync(path.join(downloads(p), 'update-1.zip'), 'left over');
    p.setFreeSpace(0);
    p.publish({ 'app.html': 'x' });
    await p.run();
    expect(p.app.updaterng.lastFailure?.reason).toBe('space');
    expect(fs.existsSync(path.join(downloads(p), 'update-1.zip'))).toBe(false);
    expect(zips(p)).toEqual([]);
  });

  it('copies the package again when the package copy changed (a store update), starting the table afresh', async () => {
    const p = await readyPhone();
    await p.run();
    p.publish({ 'app.html': 'release one' });
    await p.run();
    fs.mkdirSync(path.join(p.www, 'images'));
    fs.writeFileSync(path.join(p.www, 'images/store.svg'), '<svg>store</svg>');
    await indexPackage(p);
    await p.run();
    expect(p.logs).toContain(
      'Updater: the package copy changed since it was copied; copying it again',
    );
    const installed = p.installed();
    expect(installed['images/store.svg']).toBe('<svg>store</svg>');
    // the current release comes back on top of the new package
    expect(installed['app.html']).toBe('release one');
    expect(zips(p).at(-1)).toBe('/update.zip?file[]=app.html');
    expect(p.app.storage.local.get('_updaterngSelfInstalledFrom')).toBe(
      packageFingerprint(fs.readFileSync(path.join(p.www, '_update_index.json'), 'utf8')),
    );
  });

  it('finishes an install a killed run left: the marker clears once every file is in', async () => {
    const p = await readyPhone();
    await p.run();
    p.publish({ 'app.html': 'two', 'styles/app.css': 'two' });
    // a run that stopped after its first file: the marker set, one file and its row in
    fs.writeFileSync(path.join(p.data, 'updates', 'app', 'app.html'), 'two');
    fs.writeFileSync(
      path.join(p.data, 'updates', 'state.json'),
      JSON.stringify({ installing: 'x', current: 'package' }),
    );
    await p.run();
    expect(zips(p)).toEqual(['/update.zip?file[]=app.html&file[]=styles/app.css']);
    expect(p.installed()['styles/app.css']).toBe('two');
    expect(state(p).installing).toBeUndefined();
  });

  it('leaves a release that never reached the ready point alone until a newer one is published', async () => {
    const p = await readyPhone();
    await p.run();
    p.publish({ 'app.html': 'bad' });
    await p.run();
    const bad = state(p).current!;
    fs.writeFileSync(path.join(p.data, 'updates', 'state.json'), JSON.stringify({ rejected: bad }));
    await p.run();
    expect(p.logs).toContain(
      'Updater: the current release never reached the ready point; waiting for a newer one',
    );
    p.publish({ 'app.html': 'good' });
    await p.run();
    expect(p.installed()['app.html']).toBe('good');
    expect(state(p).rejected).toBeUndefined();
  });
});

describe('hostile or damaged releases install nothing', () => {
  const files = { ...PACKAGE, 'app.html': 'evil' };
  const cases: [string, string, (p: UpdatePhone) => void][] = [
    [
      'a forged index signature',
      'signature',
      (p) =>
        p.serveHand({
          ...p.handRelease(files),
          indexSignature: p.handRelease({ 'x.js': 'x' }).indexSignature,
        }),
    ],
    [
      'a missing signature',
      'signature',
      (p) => p.serveHand({ ...p.handRelease(files), sumsSignature: null }),
    ],
    ['an index key "../x"', 'path', (p) => p.serveHand(p.handRelease({ ...files, '../x': 'x' }))],
    ...['./x', 'a/./x', 'a//x', '/x', 'a\\x', 'C:/x', ''].map(
      (key): [string, string, (p: UpdatePhone) => void] => [
        `an index key ${JSON.stringify(key)}`,
        'path',
        (p) =>
          p.serveHand(
            p.handRelease({ ...files, [key]: 'x' }, {}, [{ name: 'app.html', data: 'evil' }]),
          ),
      ],
    ),
    [
      'an archive entry "../" beside the files',
      'extract',
      (p) =>
        p.serveHand(
          p.handRelease(files, {}, [
            { name: 'app.html', data: 'evil' },
            { name: '../../escaped.txt', data: 'x' },
          ]),
        ),
    ],
    [
      'an archive entry with an absolute path',
      'extract',
      (p) =>
        p.serveHand(
          p.handRelease(files, {}, [
            { name: 'app.html', data: 'evil' },
            { name: '/tmp/escaped.txt', data: 'x' },
          ]),
        ),
    ],
    [
      'an archive holding a symbolic link',
      'extract',
      (p) =>
        p.serveHand(
          p.handRelease(files, {}, [{ name: 'app.html', data: '/etc/passwd', mode: 0o120777 }]),
        ),
    ],
    [
      'a truncated archive',
      'extract',
      (p) => {
        const release = p.handRelease(files);
        p.serveHand({
          ...release,
          archive: release.archive.subarray(0, release.archive.length - 30),
        });
      },
    ],
    [
      'a file whose bytes do not match its signed entry',
      'checksum',
      (p) => p.serveHand(p.handRelease(files, {}, [{ name: 'app.html', data: 'evil!' }])),
    ],
    [
      'an archive far longer than its signed sizes allow',
      'network',
      (p) =>
        p.serveHand(
          p.handRelease(files, {}, [
            { name: 'app.html', data: 'evil' },
            { name: 'padding.bin', data: 'x'.repeat(256 * 1024) },
          ]),
        ),
    ],
  ];

  it.each(cases)('%s', async (_name, reason, serve) => {
    const p = await readyPhone();
    await p.run();
    const before = p.installed();
    const rows = await p.rows();
    serve(p);
    await p.run();
    expect(p.app.updaterng.lastFailure?.reason).toBe(reason);
    expect(p.installed()).toEqual(before);
    expect(await p.rows()).toEqual(rows);
    // nothing of the refused release stays on disk, downloaded or unpacked
    expect(fs.existsSync(downloads(p))).toBe(false);
    expect(fs.existsSync(path.join(p.data, 'escaped.txt'))).toBe(false);
    expect(fs.existsSync(path.join(path.dirname(p.data), 'escaped.txt'))).toBe(false);
    expect(p.app.updater.killAppWhenInBackground).not.toHaveBeenCalled();
    // and the next start opens the installed copy it already had
    const s = state(p);
    expect(s.installing).toBeUndefined();
    expect(s.lastFailure?.reason).toBe(reason);
    p.app.storage.local.set('localVersion', '2.2.0');
    const index = fs.readFileSync(path.join(p.www, '_update_index.json'), 'utf8');
    const decision = launchDecision({
      store: p.platform.keyValue,
      appVersion: '2.2.0',
      buildTarget: 'store',
      installedCopy: 'installed/',
      updates: { state: s, packageFingerprint: packageFingerprint(index) },
    });
    expect(decision.page).toBe('installed/app.html');
  });
});
