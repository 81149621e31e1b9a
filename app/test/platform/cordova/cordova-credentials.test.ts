/**
 * Where the phone's credential keys live: the Keystore plug-in, the secure
 * storage plug-in an earlier version used (its keys move over once), and the
 * secure storage alone on a phone without a Keystore or a package without
 * the plug-in. The contract's credential cases run over each kind of phone in
 * cordova-contract.test.ts; these are the moves between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isPlatformError } from '@nimbra/platform';
import { createCordovaPlatform } from '../../../src/platform/cordova/platform.ts';
import { cordovaPhone } from './cordova-phone.ts';
import type { CordovaPhone, PhoneKeeps, PhoneTraits } from './cordova-phone.ts';
import type { NativeService } from './runtime/cordova-runtime.ts';

/**
 * Follows a credential key from one phone to the next by handing the keeps of an earlier boot to a
 * later one. A phone is started with chosen traits, keeps and native services, a new platform is
 * built on it to ask for the key, and the two key maps then show where the key was stored. The
 * cases cover the move into the Keystore, the fallback to secure storage, and failures that must
 * leave both stores as they were.
 */
const ALIAS = 'nimbra-settings';

/**
 * Without keeps the phone starts empty. With them, both phones share the same disk and maps, so
 * what the later one writes also shows in the earlier one's keeps.
 */
async function started(
  traits: Partial<PhoneTraits>,
  keeps?: PhoneKeeps,
  natives: Record<string, NativeService> = {},
): Promise<CordovaPhone> {
  const phone = cordovaPhone(natives, { traits, ...(keeps ? { keeps } : {}) });
  await phone.runtime.deviceReady;
  return phone;
}

const keyOf = (phone: CordovaPhone, alias = ALIAS) =>
  createCordovaPlatform(phone.win).credentials.getOrCreateKey(alias);

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (err) {
    return err;
  }
  // This stands outside the try; inside it, the catch would return this very error as if the
  // promise had rejected.
  throw new Error('resolved instead of failing');
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * A store that was never created counts as holding no keys.
 */
const secureKeys = (keeps: PhoneKeeps) => [
  ...(keeps.secureStorage.get('nimbra-keys')?.keys() ?? []),
];

// Puts console.error back even when a test fails before it reaches its own restore.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('credential keys on the phone', () => {
  it('a key the secure storage kept before moves to the Keystore, and opens after the screen lock goes', async () => {
    // an earlier version, on a phone whose package had no Keystore plug-in
    const before = await started({ keystore: false });
    // Falling back to the secure storage logs an error; the next test counts those, here it is
    // only kept out of the output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const earlier = await keyOf(before);
    expect(secureKeys(before.keeps)).toEqual([ALIAS]);

    const updated = await started({}, before.keeps);
    expect(await keyOf(updated)).toEqual(earlier);
    // The Keystore map holds the key as hex text, so equality here shows that the same bytes moved
    // and no new key was made.
    expect(updated.keeps.keystore.get(ALIAS)).toBe(hex(earlier));

    // The secure storage cannot open on this phone, so the same key can only come from the
    // Keystore copy made in the previous step.
    const unlocked = await started({ screenLock: false }, before.keeps);
    expect(await keyOf(unlocked)).toEqual(earlier);
    // a new alias is made in the Keystore alone
    const fresh = await keyOf(unlocked, 'twitter');
    expect(unlocked.keeps.keystore.get('twitter')).toBe(hex(fresh));
    // The old entry is still there: the move copies the key without deleting it, and the new alias
    // was not added beside it.
    expect(secureKeys(unlocked.keeps)).toEqual([ALIAS]);
  });

  it('on a phone without a Keystore, or a package without the plug-in, keys stay in the secure storage, logged once', async () => {
    for (const phone of [
      await started({ keystore: false }),
      await (async () => {
        // The member is removed after deviceready, when the plug-ins' modules are in place, and
        // before any platform is built on this window.
        const older = await started({});
        // an update brings this code onto a package built before the plug-in
        delete (older.win.nimbra as { keystore?: unknown }).keystore;
        return older;
      })(),
    ]) {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const platform = createCordovaPlatform(phone.win);
      const a = await platform.credentials.getOrCreateKey('a');
      await platform.credentials.getOrCreateKey('b');
      expect(await platform.credentials.getOrCreateKey('a')).toEqual(a);
      // Three requests on one platform, two of them for the same alias, give a single log entry.
      // The spy is new in each round, so the count starts from zero.
      expect(logged).toHaveBeenCalledTimes(1);
      expect(String(logged.mock.calls[0]![0])).toMatch(/^No Android Keystore/);
      expect(secureKeys(phone.keeps).sort()).toEqual(['a', 'b']);
      expect(phone.keeps.keystore.size).toBe(0);
      logged.mockRestore();
    }
  });

  it('any other failure makes no key anywhere: the next start asks again', async () => {
    const refusing =
      (code: string): NativeService =>
      (action, _args, reply) => {
        // The null answer to get says that no key is kept yet, which leads the platform on to
        // keep, the call that fails. False marks an action this service does not handle.
        if (action !== 'get' && action !== 'keep') return false;
        if (action === 'keep') reply.fail({ code, message: 'the Keystore refused' });
        else reply.ok(null);
        return true;
      };
    const cases: [string, Record<string, NativeService>, PhoneKeeps | undefined][] = [
      ['the Keystore refuses to keep a key', { NimbraKeystore: refusing('failed') }, undefined],
      [
        'the earlier key cannot be read',
        {
          SecureStorage: (action, _args, reply) => {
            // The store opens, but everything after init fails. A failed read must not pass for an
            // absent key, or a new key would take the earlier one's place.
            if (action === 'init') reply.ok();
            else reply.fail('User not authenticated');
            return true;
          },
        },
        undefined,
      ],
      [
        'the Keystore holds a damaged answer',
        {},
        (() => {
          // This phone is booted only for its empty keeps, into which a text that is not hex is
          // planted.
          const keeps = cordovaPhone().keeps;
          keeps.keystore.set(ALIAS, 'not a key');
          return keeps;
        })(),
      ],
    ];
    for (const [name, natives, keeps] of cases) {
      const phone = await started({}, keeps, natives);
      // The map is changed in place, so it is copied before the call. Comparing with the copy
      // covers both the empty Keystore and the damaged entry, which must stay as it is.
      const kept = new Map(phone.keeps.keystore);
      const err = await rejection(keyOf(phone));
      expect(isPlatformError(err, 'failed'), `${name}: ${String(err)}`).toBe(true);
      expect(secureKeys(phone.keeps), name).toEqual([]);
      expect(phone.keeps.keystore, name).toEqual(kept);
    }
  });
});
