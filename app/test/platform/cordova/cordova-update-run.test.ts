/**
 * The update run over the phone's Cordova platform (cordova.js and the
 * plug-ins' JavaScript over their native stand-ins: files, SQLite, transfer,
 * zip, the free space of the internal storage), a Cordova-build client and a
 * device-host client on one update server: each gets its own platform's
 * release, and a replayed older release, another platform's and one built
 * from an older package are refused.
 */
import { sign } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '@nimbra/platform/fake';
import type { FakePlatform } from '@nimbra/platform/fake';
import { createCordovaPlatform } from '../../../src/platform/cordova/platform.ts';
import { DEFAULT_SETTINGS } from '../../../src/shell/settings.ts';
import { crc32Text } from '@nimbra/common/crc32';
import { cordovaPhone } from './cordova-phone.ts';
import type { CordovaPhone } from './cordova-phone.ts';
import { ASSETS } from './runtime/memory-disk.ts';
import type { NetworkAnswers } from './runtime/network-natives.ts';
import { createShell } from '../../shell/shell-fixture.ts';
import { indexPackage, PACKAGE, runUpdate, updatePhone } from '../../updater/update-fixture.ts';
import type { UpdatePhone } from '../../updater/update-fixture.ts';
import type { App } from '../../../src/shell/app.ts';

const UPDATES = 'http://updates.test';
/**
 * Each test assigns its server here, so that afterEach can close it even when an expectation
 * throws halfway; the optional call covers a test that failed before the assignment.
 */
let server: UpdatePhone | undefined;
afterEach(() => server?.close());

interface CordovaClient {
  app: App;
  phone: CordovaPhone;
  run(): Promise<void>;
  installed(path: string): Promise<string>;
}

/** A phone with the Cordova build's package, asking the device host's update server. */
async function cordovaClient(updates: UpdatePhone): Promise<CordovaClient> {
  // Only addresses under UPDATES are answered, by the same server object the device-host client
  // uses; a request to another host fails as a refused connection.
  const answers: NetworkAnswers = async (url) => {
    if (!url.startsWith(UPDATES)) return 'refused';
    const { status, body } = await updates.serve(url);
    return { status, contentType: 'application/octet-stream', body: new Uint8Array(body) };
  };
  const phone = cordovaPhone({}, { answers });
  // The index maps each package path to the CRC-32 of the very bytes written to the disk, so the
  // packaged files and their index agree from the start.
  const index: Record<string, string> = {};
  for (const [path, text] of Object.entries(PACKAGE)) {
    const bytes = new TextEncoder().encode(text);
    phone.disk.makeParents(`${ASSETS}/www/${path}`);
    phone.disk.writeFile(`${ASSETS}/www/${path}`, bytes);
    index[path] = crc32Text(bytes);
  }
  phone.disk.writeFile(
    `${ASSETS}/www/_update_index.json`,
    new TextEncoder().encode(JSON.stringify(index)),
  );
  // The plug-ins are on the window only once deviceready has fired, so the platform is built from
  // phone.win after this wait.
  await phone.runtime.deviceReady;
  // The Cordova members are spread last and replace the fake ones of the same name; what the
  // Cordova platform does not supply stays fake.
  const platform = {
    ...createFakePlatform(),
    ...createCordovaPlatform(phone.win),
  } as FakePlatform;
  const { app } = createShell({
    platform,
    settings: {
      ...DEFAULT_SETTINGS,
      updateServerBase: UPDATES,
      updatePublicKey: updates.key.publicKeyBase64,
      updatePlatform: 'cordova',
    },
  });
  // Mocked before init, so that an update run cannot end the app under test through it.
  app.updater.killAppWhenInBackground = vi.fn();
  // The updater reports the end of init through a callback; waiting for it here means a caller's
  // first run() starts on an initialised updater.
  await new Promise<void>((resolve) => app.updaterng.init(resolve));
  return {
    app,
    phone,
    run: () => runUpdate(app),
    // Reads the installed copy from storage instead of asking the updater, so the expectations see
    // what a run really left on the disk.
    installed: (path) => platform.files.readText('applicationStorage', `updates/app/${path}`),
  };
}

describe('a Cordova client and a device-host client on one update server', () => {
  it('each takes its own platform’s release and refuses what would take it back', async () => {
    const updates = (server = updatePhone());
    await indexPackage(updates);
    // The first releases name no changed file, one per platform; both clients run against them and
    // end without an update, which gives the later runs a starting point.
    updates.publish({});
    updates.publish({}, { platform: 'cordova' });
    await updates.init();
    await updates.run();
    const client = await cordovaClient(updates);
    await client.run();
    expect(client.app.updaterng.lastFailure).toBeNull();
    expect(updates.logs).toContain('Updater: No updates available');

    // The same path gets a different text for each platform, so the installed text alone tells
    // whose release a client took.
    updates.publish({ 'app.html': 'device one' });
    updates.publish({ 'app.html': 'phone one' }, { platform: 'cordova' });
    await updates.run();
    await client.run();
    expect(updates.installed()['app.html']).toBe('device one');
    expect(client.app.updaterng.lastFailure).toBeNull();
    expect(await client.installed('app.html')).toBe('phone one');
    // The two runs above asked for one zip each. Sorting puts "cordova" before "device-host", so
    // the check does not depend on which client ran first.
    const zips = updates.requests.filter((r) => r.startsWith('/update.zip'));
    expect(zips.slice(-2).sort()).toEqual([
      '/update.zip?platform=cordova&file[]=app.html',
      '/update.zip?platform=device-host&file[]=app.html',
    ]);

    const phones = updates.releases.sibling('cordova');
    // Each row holds a name, the step that puts the offer on the server, and the failure reason
    // expected. The rows share one server and one client and build on each other, so their order
    // matters.
    const refusals: [string, () => void, string][] = [
      ['the older release current again', () => void phones.rollback(), 'sequence'],
      [
        'the device host’s release, however new',
        () => {
          const hand = updates.handRelease(
            { ...PACKAGE, 'app.html': 'device two' },
            {},
            undefined,
            {
              platform: 'device-host',
            },
          );
          updates.serveHand(hand);
        },
        'platform',
      ],
      [
        'a release built from an older package',
        () => {
          // Takes back the hand-made release of the row before, so that the one published next is
          // what the client is offered.
          updates.serveHand(null);
          phones.publish(updates.www, updates.key, updates.fallback, new Date(), {
            packageVersion: '2.1.0',
          });
        },
        'package',
      ],
    ];
    for (const [name, offer, reason] of refusals) {
      offer();
      await client.run();
      expect(client.app.updaterng.lastFailure?.reason, name).toBe(reason);
      // A refusal must also leave the installed file as it was; the row's name is passed along so
      // that a failure says which offer caused it.
      expect(await client.installed('app.html'), name).toBe('phone one');
    }
    // nothing signs what the release key did not
    const forged = updates.handRelease({ ...PACKAGE, 'app.html': 'forged' }, {}, undefined, {
      platform: 'cordova',
    });
    // A genuine signature by the right key, but over the text "{}" instead of this release's
    // index: a valid key is not enough, the signed bytes must match as well.
    const other = sign(null, Buffer.from('{}'), updates.key.privateKey).toString('base64');
    updates.serveHand({ ...forged, indexSignature: other });
    await client.run();
    expect(client.app.updaterng.lastFailure?.reason).toBe('signature');
    expect(await client.installed('app.html')).toBe('phone one');
  });

  it('measures the free space of the internal storage, where the phone may have no external one', async () => {
    const updates = (server = updatePhone());
    await indexPackage(updates);
    updates.publish({}, { platform: 'cordova' });
    await updates.init();
    const client = await cordovaClient(updates);
    // The precondition of this test: with no external storage to measure, the update to "phone
    // one" below can succeed only if the missing figure is not taken for a full disk.
    expect(client.phone.disk.externalFreeBytes).toBeNull();
    await client.run();
    updates.publish({ 'app.html': 'phone one' }, { platform: 'cordova' });
    await client.run();
    expect(client.app.updaterng.lastFailure).toBeNull();
    expect(await client.installed('app.html')).toBe('phone one');
    client.phone.disk.freeBytes = 1000;
    // A further release is needed after the space shrinks to 1000 bytes: "phone one" is already
    // installed, so without new content the run would have nothing to make room for.
    updates.publish({ 'app.html': 'phone two' }, { platform: 'cordova' });
    await client.run();
    expect(client.app.updaterng.lastFailure?.reason).toBe('space');
  });
});
