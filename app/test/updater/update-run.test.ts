/**
 * The update run on a phone with a real file system, SQL database and unzip,
 * against the real update server (or a hand-made one for what no honest
 * publisher sends).
 */
import { sign } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { crc32Text } from '@nimbra/common/crc32';
import { launchDecision } from '../../src/shell/launch.ts';
import { parseInstallState } from '../../src/updater/install-state.ts';
import { packageFingerprint } from '../../src/updater/update-fingerprint.ts';
import { indexPackage, PACKAGE, readTree, updatePhone } from './update-fixture.ts';
import type { UpdatePhone, ZipEntrySpec } from './update-fixture.ts';

/**
 * Shared with afterEach, which closes the phone even when a test fails halfway. Each test makes
 * one phone at most: assigning a second would leave the first one open. The `?.` there covers a
 * test that failed before any phone was made.
 */
let phone: UpdatePhone;
afterEach(() => phone?.close());

/**
 * The CRC of the text's UTF-8 bytes, in the same text form that the table's rows and the index
 * hold, so the tests can compare the two as strings.
 */
const crc = (text: string) => crc32Text(Buffer.from(text));
/**
 * Reads the state from disk on each call, so a test sees what the last run or its own
 * writeFileSync left there. A file that does not exist is passed to the parser as null.
 */
const state = (p: UpdatePhone) => {
  const file = path.join(p.data, 'updates', 'state.json');
  return parseInstallState(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);
};
const downloads = (p: UpdatePhone) => path.join(p.data, 'updates', 'downloads');
/**
 * The archive requests so far, in order. The index and signature requests do not start with
 * "/update.zip", so an unchanged count here shows that a run stopped before downloading an
 * archive.
 */
const zips = (p: UpdatePhone) => p.requests.filter((r) => r.startsWith('/update.zip'));

/**
 * The index has to be written before the release is published and the updater set up, because both
 * work from the package. The release published here changes nothing, so a first run finds equal
 * lists; it also takes sequence 1, which later tests count from.
 */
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
    // The installed copy holds the index file too, which PACKAGE does not list, so it is added to
    // the expected tree.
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
    // Called directly because init has not run yet: the call must log its error and return without
    // throwing.
    phone.app.updaterng.checkForUpdates();
    expect(phone.logs).toContain(
      'Attempted to start the updater without initializing it first, aborting',
    );
    phone.publish({});
    await phone.init();
    phone.app.updaterng.checkForUpdates();
    // The two calls follow each other with no await between them, so the second one finds the
    // first still under way and must be turned away.
    phone.app.updaterng.checkForUpdates();
    expect(phone.logs).toContain(
      "Attempted to start the updater while it's already running, ignoring the call",
    );
    await phone.run();
  });
});

/**
 * Gives the index as a one-entry tree, to be spread over PACKAGE when comparing with the installed
 * copy. The tests above can use it because function declarations are hoisted.
 */
function readPackageIndex(p: UpdatePhone): Record<string, string> {
  return { '_update_index.json': fs.readFileSync(path.join(p.www, '_update_index.json'), 'utf8') };
}

describe('installing a release', () => {
  it('asks for exactly the differing files, installs them with their folders and rows, keeps files the server dropped', async () => {
    const p = await readyPhone();
    await p.run();
    // A file that no release and no package knows. An install lays files over the installed copy
    // and does not clear the folder, so this one has to survive.
    fs.writeFileSync(path.join(p.data, 'updates', 'app', 'local-only.txt'), 'mine');
    p.publish({ 'app.html': '<p>New text</p>', 'images/faces/new/smile.svg': '<svg/>' });
    await p.run();
    expect(zips(p)).toEqual([
      '/update.zip?platform=device-host&file[]=app.html&file[]=images/faces/new/smile.svg',
    ]);
    const installed = p.installed();
    expect(installed['app.html']).toBe('<p>New text</p>');
    expect(installed['images/faces/new/smile.svg']).toBe('<svg/>');
    expect(installed['local-only.txt']).toBe('mine');
    expect(installed['styles/app.css']).toBe(PACKAGE['styles/app.css']);
    // No file name ending in "~update" may remain once the install is over.
    expect(Object.keys(installed).some((f) => f.endsWith('~update'))).toBe(false);
    const rows = await p.rows();
    expect(rows['app.html']).toBe(crc('<p>New text</p>'));
    expect(rows['images/faces/new/smile.svg']).toBe(crc('<svg/>'));
    expect(fs.existsSync(downloads(p))).toBe(false);
    // The first run installed nothing and made no call; only the second one arms the close.
    expect(p.app.updater.killAppWhenInBackground).toHaveBeenCalledTimes(1);
    const s = state(p);
    expect(s.installing).toBeUndefined();
    // A fresh install is on trial with `started` false. The next launch turns it to true, and the
    // ready point then removes the trial.
    expect(s.trial).toEqual({ release: s.current, started: false });
  });

  it('takes an honest archive whole however little it compresses: many small files and one of noise', async () => {
    const p = await readyPhone();
    await p.run();
    // A fixed seed makes the noise the same on every test run. Each step yields one printable
    // character with a code from 33 to 126: from 7 the first seed is 1282168116, whose remainder
    // by 94 is 32, giving code 65, "A". All are single bytes in UTF-8, so the file is exactly
    // 65536 bytes that barely compress.
    let seed = 7;
    const noise = Array.from({ length: 64 * 1024 }, () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return String.fromCharCode(33 + (seed % 94));
    }).join('');
    // Sixty empty files with paths of about a hundred characters. They add nothing to the summed
    // file sizes, yet a ZIP stores each name twice along with its headers, so a length limit drawn
    // from the contents alone would cut this archive off.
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
    // The files equal the package, and only the CRC listed for app.html gets a "0" in front. Lists
    // are compared as text, so the file counts as different and is fetched; the CRC computed from
    // its bytes has no leading zero, so the check then fails for the same reason.
    p.serveHand(p.handRelease(files, { 'app.html': '0' + crc(PACKAGE['app.html']) }));
    await p.run();
    expect(zips(p)).toEqual(['/update.zip?platform=device-host&file[]=app.html']);
    expect(p.app.updaterng.lastFailure?.reason).toBe('checksum');
    expect(await p.rows()).toEqual(before);
  });

  it('empties the download folder at the start of every run', async () => {
    const p = await readyPhone();
    await p.run();
    fs.mkdirSync(downloads(p), { recursive: true });
    fs.writeFileSync(path.join(downloads(p), 'update-1.zip'), 'left over');
    // With no free space the run ends before asking for the archive, which keeps the request list
    // below empty.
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
    // the store brings a newer package: the release built from the older one stays off it
    fs.mkdirSync(path.join(p.www, 'images'));
    fs.writeFileSync(path.join(p.www, 'images/store.svg'), '<svg>store</svg>');
    fs.writeFileSync(path.join(p.www, 'app.html'), 'package 2.3.0');
    // Writing the index again changes its fingerprint, and that is how the run notices that the
    // package is no longer the one it copied. Changing the files alone would leave the fingerprint
    // as it was.
    await indexPackage(p);
    p.setPackageVersion('2.3.0');
    const asked = zips(p).length;
    await p.run();
    expect(p.logs).toContain(
      'Updater: the package copy changed since it was copied; copying it again',
    );
    expect(p.app.updaterng.lastFailure?.reason).toBe('package');
    const installed = p.installed();
    expect(installed['images/store.svg']).toBe('<svg>store</svg>');
    expect(installed['app.html']).toBe('package 2.3.0');
    // Release one is refused on its package version, before its archive is asked for, so the
    // request count stays where it was.
    expect(zips(p).length).toBe(asked);
    expect(p.app.storage.local.get('_updaterngSelfInstalledFrom')).toBe(
      packageFingerprint(fs.readFileSync(path.join(p.www, '_update_index.json'), 'utf8')),
    );
    // a release built from the new package goes on top of it
    p.publish(
      { 'app.html': 'release two', 'images/store.svg': '<svg>store</svg>' },
      { packageVersion: '2.3.0' },
    );
    await p.run();
    expect(p.app.updaterng.lastFailure).toBeNull();
    expect(p.installed()['app.html']).toBe('release two');
  });

  it('lays the release it took back over a package of the same version copied afresh', async () => {
    const p = await readyPhone();
    await p.run();
    p.publish({ 'app.html': 'release one' });
    await p.run();
    fs.mkdirSync(path.join(p.www, 'images'));
    fs.writeFileSync(path.join(p.www, 'images/store.svg'), '<svg>store</svg>');
    // The package version stays the same here and only the index changes. The package is copied
    // again, but the release already taken is still allowed on top, so app.html is fetched a
    // second time.
    await indexPackage(p);
    await p.run();
    const installed = p.installed();
    expect(installed['images/store.svg']).toBe('<svg>store</svg>');
    expect(installed['app.html']).toBe('release one');
    expect(zips(p).at(-1)).toBe('/update.zip?platform=device-host&file[]=app.html');
  });

  it('finishes an install a killed run left: the marker clears once every file is in', async () => {
    const p = await readyPhone();
    await p.run();
    p.publish({ 'app.html': 'two', 'styles/app.css': 'two' });
    // a run that stopped after its first file: the marker set, one file and its row in
    fs.writeFileSync(path.join(p.data, 'updates', 'app', 'app.html'), 'two');
    // Replaces the whole state, so nothing the first run recorded there survives: just the marker
    // and the package as current.
    fs.writeFileSync(
      path.join(p.data, 'updates', 'state.json'),
      JSON.stringify({ installing: 'x', current: 'package' }),
    );
    await p.run();
    // app.html is asked for again although its new bytes are already in the installed folder: a
    // file on disk alone does not count as installed.
    expect(zips(p)).toEqual([
      '/update.zip?platform=device-host&file[]=app.html&file[]=styles/app.css',
    ]);
    expect(p.installed()['styles/app.css']).toBe('two');
    expect(state(p).installing).toBeUndefined();
  });

  it('leaves a release that never reached the ready point alone until a newer one is published', async () => {
    const p = await readyPhone();
    await p.run();
    p.publish({ 'app.html': 'bad' });
    await p.run();
    const bad = state(p).current!;
    // Sets the installed release aside by hand. The rejection names one release, so it stops the
    // next run but not the one after a newer release is published, and installing that one removes
    // it.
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
  // Only app.html differs from the package, so an honest archive for this release would hold that
  // single file.
  const files = { ...PACKAGE, 'app.html': 'evil' };
  type Case = [string, string, (p: UpdatePhone) => void];
  /** The release of `files` whose archive holds the evil "app.html" and the given entries beside it. */
  const withEntries =
    (...entries: ZipEntrySpec[]) =>
    (p: UpdatePhone) =>
      p.serveHand(p.handRelease(files, {}, [{ name: 'app.html', data: 'evil' }, ...entries]));
  // Each case gives its name, the expected failure reason and the way to serve the release. The
  // reason tells which check stopped it: "signature" and "path" come from the signed lists,
  // "extract" and "checksum" from the unpacked archive, "network" from a download that outgrows
  // its limit. Most cases are signed properly, so that the check under test is the one that
  // refuses. In the link case, 0o120777 is the Unix file type of a symbolic link with permissions
  // 777, which makes the entry's data the link's target.
  const cases: Case[] = [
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
    ...['./x', 'a/./x', 'a//x', '/x', 'a\\x', 'C:/x', ''].map((key): Case => [
      `an index key ${JSON.stringify(key)}`,
      'path',
      (p) =>
        p.serveHand(
          p.handRelease({ ...files, [key]: 'x' }, {}, [{ name: 'app.html', data: 'evil' }]),
        ),
    ]),
    [
      'an archive entry "../" beside the files',
      'extract',
      withEntries({ name: '../../escaped.txt', data: 'x' }),
    ],
    [
      'an archive entry with an absolute path',
      'extract',
      withEntries({ name: '/tmp/escaped.txt', data: 'x' }),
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
        // A ZIP ends with its directory and a closing record of at least 22 bytes, which readers
        // look for first; cutting off 30 bytes damages it.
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
      withEntries({ name: 'padding.bin', data: 'x'.repeat(256 * 1024) }),
    ],
  ];

  it.each(cases)('%s', async (_name, reason, serve) => {
    const p = await readyPhone();
    await p.run();
    // Taken after an ordinary first run, so there is an installed copy and a filled table that the
    // refused release could have harmed.
    const before = p.installed();
    const rows = await p.rows();
    serve(p);
    await p.run();
    expect(p.app.updaterng.lastFailure?.reason).toBe(reason);
    expect(p.installed()).toEqual(before);
    expect(await p.rows()).toEqual(rows);
    // nothing of the refused release stays on disk, downloaded or unpacked
    expect(fs.existsSync(downloads(p))).toBe(false);
    // From updates/app, "../../escaped.txt" would land in the data folder; the folder above it is
    // checked as well, in case unpacking starts one level higher.
    expect(fs.existsSync(path.join(p.data, 'escaped.txt'))).toBe(false);
    expect(fs.existsSync(path.join(path.dirname(p.data), 'escaped.txt'))).toBe(false);
    expect(p.app.updater.killAppWhenInBackground).not.toHaveBeenCalled();
    // and the next start opens the installed copy it already had
    const s = state(p);
    expect(s.installing).toBeUndefined();
    expect(s.lastFailure?.reason).toBe(reason);
    // The first run already left its self-installed marks in storage. The version is set by hand
    // to match the appVersion given below, so that the state is the one thing left that could turn
    // the launch away from the installed copy.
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

describe('no release takes the phone back', () => {
  /** A phone on release two, after release one. */
  async function phoneOnTwo(): Promise<UpdatePhone> {
    // The unchanged release from readyPhone has sequence 1, so release one gets 2 and release two
    // gets 3. The refusals below are measured against that 3.
    const p = await readyPhone();
    await p.run();
    p.publish({ 'app.html': 'one' });
    await p.run();
    p.publish({ 'app.html': 'two' });
    await p.run();
    expect(p.installed()['app.html']).toBe('two');
    return p;
  }
  // Returns the texts exactly as published. Parsing and writing them again could change a byte,
  // and the signature would no longer match.
  const docsOf = (dir: string) => {
    const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
    return { index: read('update.json'), indexSignature: read('update.json.sig') };
  };

  const refusals: [string, string, (p: UpdatePhone) => void][] = [
    [
      'the older release made current again on the server',
      'sequence',
      (p) => p.releases.rollback(),
    ],
    [
      'a byte-identical older release replayed by whoever answers as the server',
      'sequence',
      (p) => {
        // Three releases exist by now, so index 1 is the middle one, release one, whichever end
        // the list starts from. Its documents carry valid signatures; the lower sequence is what
        // gives it away. The archive is made anew, which does not matter because the run stops
        // before asking for it.
        const one = p.releases.open(p.releases.list()[1]!);
        const read = (name: string) => fs.readFileSync(path.join(one.dir, name));
        p.serveHand({
          ...docsOf(one.dir),
          sums: read('update.sha256.json').toString(),
          sumsSignature: read('update.sha256.json.sig').toString(),
          archive: p.handRelease({ 'app.html': 'one' }).archive,
        });
      },
    ],
    [
      'a release with the sequence the phone holds but other files',
      'sequence',
      (p) =>
        p.serveHand(
          p.handRelease({ ...PACKAGE, 'app.html': 'other' }, {}, undefined, {
            sequence: p.releases.current()!.sequence!,
          }),
        ),
    ],
    [
      'a release signed before releases carried a sequence',
      'sequence',
      (p) => {
        const release = p.handRelease({ ...PACKAGE, 'app.html': 'old format' });
        // Takes the sequence out and signs the new text with the publisher's own key. Under the
        // old signature the run would fail with "signature" and never get to the sequence check.
        const { sequence: _s, ...sums } = JSON.parse(release.sums);
        const sumsText = JSON.stringify(sums);
        const sig = sign(null, Buffer.from(sumsText), p.key.privateKey).toString('base64');
        p.serveHand({ ...release, sums: sumsText, sumsSignature: sig });
      },
    ],
    [
      'a release built from an older package',
      'package',
      (p) => void p.publish({ 'app.html': 'three' }, { packageVersion: '2.1.9' }),
    ],
    [
      'a release of another platform',
      'platform',
      (p) =>
        p.serveHand(
          p.handRelease({ ...PACKAGE, 'app.html': 'phone' }, {}, undefined, {
            platform: 'cordova',
          }),
        ),
    ],
  ];

  it.each(refusals)('refuses %s', async (_name, reason, offer) => {
    const p = await phoneOnTwo();
    // Counted before the offer: every refusal here has to come from the signed documents, with no
    // archive downloaded.
    const asked = zips(p).length;
    const rows = await p.rows();
    offer(p);
    await p.run();
    expect(p.app.updaterng.lastFailure?.reason).toBe(reason);
    expect(p.installed()['app.html']).toBe('two');
    expect(await p.rows()).toEqual(rows);
    expect(zips(p).length).toBe(asked);
  });

  it('is never given a phone release, however new', async () => {
    const p = await phoneOnTwo();
    p.publish({ 'app.html': 'phone three' }, { platform: 'cordova' });
    await p.run();
    // Not a failure, unlike the "platform" refusal above: there a hand-made server hands over the
    // wrong platform's release, while here the real server picks by the platform in the request
    // and has nothing newer to offer.
    expect(p.app.updaterng.lastFailure).toBeNull();
    expect(p.logs.at(-1)).toBe('Update download cache dir cleared');
    expect(p.installed()['app.html']).toBe('two');
    const lists = p.requests.filter((r) => r.startsWith('/update'));
    expect(lists.every((r) => r.includes('platform=device-host'))).toBe(true);
  });

  it('takes a rollback published as a new release, and a release of a newer package', async () => {
    const p = await phoneOnTwo();
    // Puts release one's files out again under a new sequence, 4 after the phone's 3. That is the
    // difference from `rollback`, which serves the old sequence and is refused.
    const back = p.releases.republish(p.key, p.fallback);
    expect(back.sequence).toBe(4);
    await p.run();
    expect(p.app.updaterng.lastFailure).toBeNull();
    expect(p.installed()['app.html']).toBe('one');
    expect(state(p).accepted).toEqual({ release: state(p).current, sequence: 4 });
    // Versions compare number by number: as text, "2.10.0" would sort before "2.2.0", but 10 is
    // greater than 2.
    p.publish({ 'app.html': 'newer package' }, { packageVersion: '2.10.0' });
    await p.run();
    expect(p.installed()['app.html']).toBe('newer package');
  });
});

describe('the last good release', () => {
  // Stands in for a start that showed its first page: it drops the trial and keeps the rest of the
  // state, which makes the current release fit to be kept as the good copy.
  const reachReadyPoint = (p: UpdatePhone) => {
    const { trial: _t, ...rest } = state(p);
    fs.writeFileSync(path.join(p.data, 'updates', 'state.json'), JSON.stringify(rest));
  };
  // Works out what the next launch would open, without saving the state the decision asks to
  // write. A test that needs a start to have happened must therefore write `started: true` itself.
  const nextStart = (p: UpdatePhone) => {
    p.app.storage.local.set('localVersion', '2.2.0');
    const index = fs.readFileSync(path.join(p.www, '_update_index.json'), 'utf8');
    return launchDecision({
      store: p.platform.keyValue,
      appVersion: '2.2.0',
      buildTarget: 'store',
      installedCopy: 'file:///data/updates/app/',
      updates: { state: state(p), packageFingerprint: packageFingerprint(index) },
    });
  };

  it('is kept whole before a newer one goes over it, and a start that fails opens it, not the older package', async () => {
    const p = await readyPhone();
    await p.run();
    p.publish({ 'app.html': 'one', 'styles/app.css': 'one' });
    await p.run();
    // a release that has not yet started is no good copy: the package stays the fallback
    p.publish({ 'app.html': 'skipped' });
    await p.run();
    // Release one was still on trial when this release went over it, so no copy of it was kept.
    expect(state(p).good).toBeUndefined();
    expect(fs.existsSync(path.join(p.data, 'updates', 'good'))).toBe(false);
    reachReadyPoint(p);
    const good = state(p).current!;
    p.publish({ 'app.html': 'two' });
    await p.run();
    expect(state(p).good).toEqual({ release: good });
    expect(readTree(path.join(p.data, 'updates', 'good'))['app.html']).toBe('skipped');
    // Each publish starts from the package and not from the release before it. "skipped" therefore
    // brought back the package's stylesheet over the "one" of the first release, and the kept copy
    // must show that.
    expect(readTree(path.join(p.data, 'updates', 'good'))['styles/app.css']).toBe(
      PACKAGE['styles/app.css'],
    );
    expect(p.installed()['app.html']).toBe('two');
    // release two's start never reaches the ready point
    expect(nextStart(p).page).toBe('file:///data/updates/app/app.html');
    // Marks release two as started with its trial still in place, which is what a start that never
    // got ready leaves behind.
    fs.writeFileSync(
      path.join(p.data, 'updates', 'state.json'),
      JSON.stringify({ ...state(p), trial: { ...state(p).trial, started: true } }),
    );
    const fallback = nextStart(p);
    expect(fallback.page).toBe('file:///data/updates/good/app.html?copy=good');
    expect(fallback.writeState?.rejected).toBe(state(p).current);
  });

  it('is dropped when the store brings a new package, whose copy is the fallback from then on', async () => {
    const p = await readyPhone();
    await p.run();
    p.publish({ 'app.html': 'one' });
    await p.run();
    reachReadyPoint(p);
    p.publish({ 'app.html': 'two' });
    await p.run();
    expect(state(p).good).toBeDefined();
    fs.writeFileSync(path.join(p.www, 'app.html'), 'package 2.3.0');
    await indexPackage(p);
    p.setPackageVersion('2.3.0');
    await p.run();
    expect(state(p).good).toBeUndefined();
    expect(fs.existsSync(path.join(p.data, 'updates', 'good'))).toBe(false);
    // The new package drops the good copy but not the highest sequence taken: 1 for the unchanged
    // release, 2 for "one", 3 for "two". Releases below 3 stay refused.
    expect(state(p).accepted?.sequence).toBe(3);
  });
});
