/**
 * The contract suite over the phone's implementation: cordova.js and every
 * plug-in's own JavaScript, their native sides played by stand-ins.
 */
import { describe, expect, it } from 'vitest';
import {
  CONTRACT_CASES,
  caseSlug,
  contractServerAddresses,
  runContractCase,
} from '@nimbra/platform/contract';
import type { ContractHarness } from '@nimbra/platform/contract';
import { isPlatformError } from '@nimbra/platform';
import { connectPlatform as connectLaunchPlatform } from '../../../src/platform/cordova/launch-connect.ts';
import { createCordovaPlatform } from '../../../src/platform/cordova/platform.ts';
import { cordovaPhone } from './cordova-phone.ts';
import type { CordovaPhone, PhoneTraits } from './cordova-phone.ts';
import { deviceNatives } from './runtime/device-natives.ts';
import type { NativeReply } from './runtime/cordova-runtime.ts';
import { MemoryDisk } from './runtime/memory-disk.ts';
import { userNatives } from './runtime/user-natives.ts';
import { CONTRACT_BASE, REFUSED } from './runtime/network-natives.ts';

/**
 * Runs each contract case against a freshly booted phone, wrapped in a harness whose platform is
 * the implementation under test and whose other members play the user and the surrounding apps.
 * The harness waits for deviceReady before it builds the platform, and its closures read one
 * mutable phone variable, so after restartApp they act on the restarted phone. The whole case list
 * runs on a default phone, and the credentials cases run again on phones lacking a screen lock or
 * a Keystore. The remaining suites boot their own phones to look at calls made before deviceready
 * and at a refused notification permission.
 */
async function cordovaHarness(
  name: string,
  traits: Partial<PhoneTraits> = {},
): Promise<ContractHarness> {
  let phone: CordovaPhone = cordovaPhone({}, { traits });
  await phone.runtime.deviceReady;
  return {
    platform: createCordovaPlatform(phone.win),
    server: contractServerAddresses(CONTRACT_BASE, REFUSED),
    unique: caseSlug(name),
    setAddressBook: async (entries) => phone.contacts.setContacts(entries),
    // A case may answer before the plug-in's call has reached the native side, so this gives up
    // one timer turn at a time until a dialog is open. The loop has no limit of its own: a dialog
    // that never opens ends with the test runner's timeout.
    async answerDialog(button, input) {
      while (phone.device.openDialogs.length === 0) await new Promise((r) => setTimeout(r, 0));
      phone.device.openDialogs[0]!.answer(button, input);
    },
    pickPhoto: (choice) => until(() => phone.user.pickPhoto(choice)),
    async pauseApp() {
      // The native side goes to the background before the event fires, so pause listeners in the
      // page already find it there.
      phone.user.toBackground();
      phone.runtime.fireAppEvent('pause');
    },
    sendPush: (data) => until(() => phone.user.deliverPush(data)),
    async tapNotification() {
      await until(() => phone.user.tapNotification());
      // A tap does not by itself mean a resume: the event fires only when resumed() answers true
      // after the tap has been taken.
      if (phone.user.resumed()) phone.runtime.fireAppEvent('resume');
    },
    shareIn: async (text) => phone.user.shareIn(text),
    async takeShared() {
      await until(() => phone.own.chooser.length > 0);
      // Taking the oldest entry out makes the next takeShared wait for a new share instead of
      // reading the same text twice.
      return phone.own.chooser.shift()!.text;
    },
    answerFacebook: (allow) => until(() => phone.user.answerFacebook(allow)),
    async restartApp() {
      // The variable is replaced before the wait, and a new platform is returned because the
      // former one is bound to the closed app's window.
      phone = phone.restart();
      await phone.runtime.deviceReady;
      return createCordovaPlatform(phone.win);
    },
  };
}

/** Retries a hand of the phone's user until it finds what it acts on. */
async function until(act: () => boolean): Promise<void> {
  // The act does its work in the same call that returns true and is not called again after that.
  // With 500 tries 5 ms apart it gives up after at least 2.5 seconds.
  for (let i = 0; i < 500; i++) {
    if (act()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('the phone never showed what the hand waits for');
}

describe('platform contract over Cordova', () => {
  it.each(CONTRACT_CASES.map((c) => c.name))('%s', async (name) => {
    // Comparing the whole result, not just its ok flag, puts everything the case reported into the
    // failure's diff.
    expect(await runContractCase(name, await cordovaHarness(name))).toEqual({ name, ok: true });
  });
});

/**
 * The name prefix alone selects these cases; a case named otherwise runs only on the default
 * phone.
 */
const CREDENTIAL_CASES = CONTRACT_CASES.map((c) => c.name).filter((n) =>
  n.startsWith('credentials:'),
);

// the secure storage plug-in refuses to open without a screen lock: the keys live in the Keystore
describe('platform contract over Cordova on a phone without a screen lock', () => {
  it.each(CREDENTIAL_CASES)('%s', async (name) => {
    const harness = await cordovaHarness(name, { screenLock: false });
    expect(await runContractCase(name, harness)).toEqual({ name, ok: true });
  });
});

describe('platform contract over Cordova on a phone without an Android Keystore', () => {
  it.each(CREDENTIAL_CASES)('%s', async (name) => {
    const harness = await cordovaHarness(name, { keystore: false });
    expect(await runContractCase(name, harness)).toEqual({ name, ok: true });
  });
});

describe('Cordova platform before deviceready', () => {
  it('holds file, SQL and HTTP calls until the plug-ins are ready, then answers them', async () => {
    // deviceready waits for the device plug-in's first answer, held here
    let release!: () => void;
    // A promise's executor runs at once, so release is set before anything below can call it.
    const held = new Promise<void>((r) => (release = r));
    const device = deviceNatives().services.Device!;
    const phone = cordovaPhone({
      Device: (action, args, reply) => (void held.then(() => device(action, args, reply)), true),
    });
    const platform = createCordovaPlatform(phone.win);
    const settled: string[] = [];
    const calls = [
      platform.files.resolveRoot('persistent').then(() => settled.push('files')),
      platform.sql
        .open({ name: 'early', version: '1', displayName: 'early', estimatedSize: 1 })
        .transaction([{ sql: 'SELECT 1' }])
        .then(() => settled.push('sql')),
      platform.http
        .send({ method: 'GET', url: `${CONTRACT_BASE}/status/200`, timeoutMs: 1000 })
        .then(() => settled.push('http')),
    ];
    // These 20 ms give a call that did not wait for deviceready time to settle, so the empty list
    // below means something.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toEqual([]);
    release();
    await Promise.all(calls);
    // The three calls may finish in any order, hence the sort before comparing.
    expect(settled.sort()).toEqual(['files', 'http', 'sql']);
  });

  it('builds while the plug-ins still load; the installed copy is known once they are ready', async () => {
    const phone = cordovaPhone();
    // the page's scripts run before cordova.js has loaded the plug-ins' modules
    expect(phone.win.cordova.file).toBeUndefined();
    const platform = createCordovaPlatform(phone.win);
    const launch = connectLaunchPlatform(phone.win as unknown as Window);
    let early: unknown;
    try {
      // The property is read only for the error it raises. If the read succeeded, early would stay
      // undefined and the check below would fail.
      void launch.locations.installedCopy;
    } catch (err) {
      early = err;
    }
    expect(isPlatformError(early, 'unavailable')).toBe(true);
    await phone.runtime.deviceReady;
    const installed = 'file:///data/user/0/com.vandel.browser/updates/app/';
    // Both objects were built before the plug-ins loaded, so the path has to be looked up at each
    // read, not captured at construction.
    expect(platform.locations.installedCopy).toBe(installed);
    expect(launch.locations.installedCopy).toBe(installed);
  });
});

describe('Cordova platform without leave to notify', () => {
  it('refuses a local notification the phone does not allow, instead of calling it scheduled', async () => {
    const refused = (action: string, _args: unknown[], reply: NativeReply) => {
      if (action === 'requestPermission' || action === 'hasPermission')
        return (reply.ok(false), true);
      return userNatives(new MemoryDisk(), () => ({})).services.LocalNotification!(
        action,
        _args,
        reply,
      );
    };
    const phone = cordovaPhone({ LocalNotification: refused });
    await phone.runtime.deviceReady;
    const platform = createCordovaPlatform(phone.win);
    let error: unknown;
    try {
      await platform.localNotifications.schedule({
        title: 'Nimbra',
        text: 'Ada replied',
        payload: {},
        smallIcon: 'res://icon',
      });
    } catch (err) {
      error = err;
    }
    // Had schedule resolved, error would still be undefined and this would fail.
    expect(isPlatformError(error, 'unavailable')).toBe(true);
  });
});
