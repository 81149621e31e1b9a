/** The key-value store and the credential store. */
import { expectEqual, expectPlatformError, expectTrue } from './check.ts';
import type { ContractCase } from './harness.ts';

export const STORAGE_CASES: ContractCase[] = [
  {
    name: 'key-value: texts are kept, listed and removed; a missing key reads as null',
    async run(h) {
      const kv = h.platform.keyValue;
      const key = `${h.unique}-key`;
      expectEqual(kv.getItem(key), null, 'a missing key');
      kv.setItem(key, 'first');
      kv.setItem(key, 'second');
      expectEqual(kv.getItem(key), 'second', 'the last value wins');
      kv.setItem(`${key}-empty`, '');
      expectEqual(kv.getItem(`${key}-empty`), '', 'an empty text is a value');
      kv.setItem(key, 12 as unknown as string);
      expectEqual(kv.getItem(key), '12', 'values are kept as texts');
      expectTrue(kv.keys().includes(key), 'the key is listed');
      kv.removeItem(key);
      kv.removeItem(`${key}-never-set`);
      expectEqual(kv.getItem(key), null, 'a removed key');
      expectTrue(!kv.keys().includes(key), 'a removed key is not listed');
    },
  },
  {
    name: 'credentials: one 256-bit key per alias, the same on every call; a bad alias is refused',
    async run(h) {
      const store = h.platform.credentials;
      const a = await store.getOrCreateKey(`${h.unique}-a`);
      const again = await store.getOrCreateKey(`${h.unique}-a`);
      const b = await store.getOrCreateKey(`${h.unique}-b`);
      expectEqual(a.length, 32, 'a key has 32 bytes');
      expectEqual(again, a, 'the same alias gives the same key');
      expectTrue(!b.every((byte, i) => byte === a[i]), 'another alias gives another key');
      for (const alias of ['', 'with space', 'x'.repeat(101), '../keystore']) {
        await expectPlatformError(
          store.getOrCreateKey(alias),
          `the alias ${JSON.stringify(alias)}`,
        );
      }
    },
  },
  {
    name: 'credentials: keys outlive the app: started again, the phone gives each alias the key it had',
    async run(h) {
      const a = await h.platform.credentials.getOrCreateKey(`${h.unique}-a`);
      const b = await h.platform.credentials.getOrCreateKey(`${h.unique}-b`);
      const again = await h.restartApp();
      expectEqual(await again.credentials.getOrCreateKey(`${h.unique}-b`), b, 'b after a restart');
      expectEqual(await again.credentials.getOrCreateKey(`${h.unique}-a`), a, 'a after a restart');
      const c = await again.credentials.getOrCreateKey(`${h.unique}-c`);
      expectTrue(
        c.length === 32 && !c.every((byte, i) => byte === a[i]),
        'a new alias still gets a key of its own',
      );
      const last = await h.restartApp();
      expectEqual(await last.credentials.getOrCreateKey(`${h.unique}-c`), c, 'c after another');
    },
  },
];
