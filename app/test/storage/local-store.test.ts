/*
 * Checks how credentials are sealed with AES-GCM into text starting with `enc1:`, and how
 * LocalStore serves and persists them. A start first opens what the shared key-value store holds
 * and then builds a LocalStore from the result; after that, reads are answered from memory while
 * credential writes are sealed and reach the shared store later. The tests therefore await
 * settled() before looking at the disk side, and play several starts by building several stores
 * over one MemoryKeyValueStore. The last group holds seals back so that it can choose the order in
 * which they finish.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalStore } from '../../src/storage/local.ts';
import { CREDENTIAL_KEYS } from '../../src/storage/credential-keys.ts';
import { CredentialCipher, unlockCredentials } from '../../src/storage/credential-cipher.ts';
import { openCredentials } from '../../src/storage/open-credentials.ts';
import { MemoryKeyValueStore } from '@nimbra/platform/fake';

/**
 * The same number gives the same 32 bytes, so two ciphers made with cipherOf(1) open each other's
 * values, as two starts on one device would, while a different number stands for a different key.
 */
const key = (n: number) => new Uint8Array(32).fill(n);
const cipherOf = (n: number) => CredentialCipher.fromRawKey(key(n));

/** The store as a start opens it: credentials on `shared` unlocked first. */
async function start(shared: MemoryKeyValueStore, cipher: CredentialCipher | null) {
  return new LocalStore(shared, await openCredentials(shared, cipher));
}

/** What `shared` holds for `name`, opened. */
async function onDisk(shared: MemoryKeyValueStore, name: string, cipher: CredentialCipher) {
  const stored = shared.getItem(name);
  // Null comes back both when nothing is stored and when this cipher cannot open what is there.
  return stored === null ? null : cipher.open(stored);
}

/**
 * Web Crypto appends the GCM tag to the ciphertext, so changing one bit of the last byte damages
 * the tag and leaves the nonce and the encrypted text as they were.
 */
function lastByteFlipped(stored: string): string {
  const bytes = Buffer.from(stored.slice('enc1:'.length), 'base64');
  bytes[bytes.length - 1]! ^= 1;
  return 'enc1:' + bytes.toString('base64');
}

function quietErrors() {
  return vi.spyOn(console, 'error').mockImplementation(() => {});
}
afterEach(() => vi.restoreAllMocks());

describe('credential cipher', () => {
  // sealed by the build before this one (and by Node's own AES-256-GCM): key 00..1f, nonce a0..ab
  const fixtureKey = Uint8Array.from({ length: 32 }, (_, i) => i);
  const fixtureNonce = Uint8Array.from({ length: 12 }, (_, i) => 0xa0 + i);
  // Pairs of clear text and its stored form. They include text whose characters take several bytes
  // in UTF-8, so a change of text encoding would show here as well as a change of layout.
  const earlierBuild: [string, string][] = [
    [
      'h4sh-0123456789abcdef',
      'enc1:oKGio6SlpqeoqaqrjiwPRWj7M41RUbLlMEL5vxLPPXX0FL8gNperPoa/U428e40SWg==',
    ],
    ['', 'enc1:oKGio6SlpqeoqaqrXGmWJa9Lk6D4IgoqYRnF0A=='],
    [
      'Ünïcødé ✓ token',
      'enc1:oKGio6SlpqeoqaqrJYQS7uqowQcGpi7z5eZT/gTDMnX8+9QjGrsfyOZdWtcq0HjfcA==',
    ],
  ];

  it.each(earlierBuild)(
    'opens %j as the earlier build stored it, and seals it the same',
    async (plain, stored) => {
      const cipher = await CredentialCipher.fromRawKey(fixtureKey, {
        // Fills the requested buffer with the fixed nonce and returns that same buffer. With a
        // random nonce, seal could not be compared with a stored string.
        random: (bytes) => (bytes.set(fixtureNonce), bytes),
      });
      // Both directions matter: opening keeps values already on devices readable, and sealing to
      // the identical text shows that the format has not drifted.
      expect(await cipher.open(stored)).toBe(plain);
      expect(await cipher.seal(plain)).toBe(stored);
    },
  );

  // The second column holds functions because some values need an awaited seal. The cut one keeps
  // 25 base64 characters after the five of the prefix, at most 18 bytes, which is less than a
  // 12-byte nonce and a 16-byte tag together.
  it.each([
    ['sealed with another key', async () => (await cipherOf(9)).seal('h')],
    ['with its tag changed', async () => lastByteFlipped(earlierBuild[0]![1])],
    ['cut short', async () => earlierBuild[0]![1].slice(0, 30)],
    ['not base64', async () => 'enc1:%%%'],
    ['not sealed at all', async () => 'h4sh-0123456789abcdef'],
  ])('a value %s does not open', async (_name, stored) => {
    const cipher = await CredentialCipher.fromRawKey(fixtureKey);
    // Every kind of unreadable value ends in null and not in a rejection, so callers have one case
    // to handle.
    expect(await cipher.open(await stored())).toBeNull();
  });

  it('every sealed value has its own nonce', async () => {
    const cipher = await cipherOf(6);
    const [a, b] = [await cipher.seal('same'), await cipher.seal('same')];
    // Reusing a nonce under one key breaks AES-GCM, so equal texts must still give different
    // stored values.
    expect(a).not.toBe(b);
    expect([await cipher.open(a), await cipher.open(b)]).toEqual(['same', 'same']);
  });

  // The short key has 16 bytes, a length AES itself accepts, so it is refused by a rule that asks
  // for 32 and not by the key import. It ends in the same log line as a credential store that
  // fails.
  it.each([
    [
      'the web view has no WebCrypto',
      { getOrCreateKey: () => Promise.resolve(key(1)) },
      {},
      'Web view has no WebCrypto; credentials stay in memory only',
    ],
    [
      'the credential store fails',
      { getOrCreateKey: () => Promise.reject(new Error('keystore locked')) },
      crypto,
      'Credential store unavailable; credentials stay in memory only',
    ],
    [
      'the credential store hands out a short key',
      { getOrCreateKey: () => Promise.resolve(new Uint8Array(16)) },
      crypto,
      'Credential store unavailable; credentials stay in memory only',
    ],
  ])('no cipher, with one log line, when %s', async (_name, store, webCrypto, line) => {
    const error = quietErrors();
    expect(await unlockCredentials(store, webCrypto)).toBeNull();
    expect(error).toHaveBeenCalledTimes(1);
    // Only the first argument is compared, so the call may carry further details such as the
    // error.
    expect(error.mock.calls[0]![0]).toBe(line);
  });
});

describe('settings store', () => {
  it('keeps text values, none for keys never set', async () => {
    const store = await start(new MemoryKeyValueStore(), await cipherOf(1));
    expect(store.get('never')).toBeNull();
    // Values come back as text whatever type went in: 0 reads as '0' and true as 'true'. An empty
    // text stays distinct from the null of a key never set.
    store.set('n', 0);
    store.set('flag', true);
    store.set('empty', '');
    expect([store.get('n'), store.get('flag'), store.get('empty')]).toEqual(['0', 'true', '']);
    store.del('n');
    store.del('absent');
    expect(store.get('n')).toBeNull();
  });

  it('a value written by one copy is read by the other at the next start', async () => {
    const shared = new MemoryKeyValueStore();
    (await start(shared, await cipherOf(1))).set('localVersion', '2.2.0');
    const writer = await start(shared, await cipherOf(1));
    writer.set('account_hash', 'h-1');
    // Needed before the next start, because the sealed form lands only after set has returned. The
    // plain setting above needs no such wait.
    await writer.settled();
    const next = await start(shared, await cipherOf(1));
    expect([next.get('localVersion'), next.get('account_hash')]).toEqual(['2.2.0', 'h-1']);
  });

  it.each(CREDENTIAL_KEYS)('%s is served at once and never stored in the clear', async (name) => {
    const shared = new MemoryKeyValueStore();
    const cipher = await cipherOf(2);
    const store = await start(shared, cipher);
    store.set(name, 'secret-value-123');
    expect(store.get(name)).toBe('secret-value-123');
    // Right after set, memory already has the value while the disk has nothing, neither clear nor
    // sealed. Reading this after an await could already find the sealed form.
    expect(shared.getItem(name)).toBeNull();
    await store.settled();
    expect(shared.getItem(name)).not.toContain('secret-value-123');
    expect(await onDisk(shared, name, cipher)).toBe('secret-value-123');
  });

  it('seals a credential kept in the clear by an earlier version before the store exists', async () => {
    const shared = new MemoryKeyValueStore();
    shared.setItem('fb_access_token', 'old-plain-token');
    const cipher = await cipherOf(3);
    // The clear value is replaced during this call. The disk is checked before any LocalStore
    // exists, so the store cannot have been what sealed it.
    const opened = await openCredentials(shared, cipher);
    expect(shared.getItem('fb_access_token')).not.toContain('old-plain-token');
    expect(await onDisk(shared, 'fb_access_token', cipher)).toBe('old-plain-token');
    expect(new LocalStore(shared, opened).get('fb_access_token')).toBe('old-plain-token');
  });

  it('a credential sealed with another key reads as none and stays on disk', async () => {
    const shared = new MemoryKeyValueStore();
    const writer = await start(shared, await cipherOf(4));
    writer.set('account_hash', 'h-secret');
    await writer.settled();
    const sealed = shared.getItem('account_hash');
    const error = quietErrors();
    const other = await start(shared, await cipherOf(5));
    expect(other.get('account_hash')).toBeNull();
    // An unreadable value is ignored but not deleted, so a start that has the right key can still
    // open it.
    expect(shared.getItem('account_hash')).toBe(sealed);
    expect(error.mock.calls).toEqual([
      ['Stored credential could not be unlocked and is ignored: account_hash'],
    ]);
  });

  it('without a credential key, credentials live in memory only', async () => {
    quietErrors();
    const cipher = await unlockCredentials({
      getOrCreateKey: () => Promise.reject(new Error('keystore locked')),
    });
    const shared = new MemoryKeyValueStore();
    const store = await start(shared, cipher);
    // With no cipher the store still accepts and serves credentials; this flag is how a caller
    // learns that they will not outlast the run.
    expect(store.keepsCredentials).toBe(false);
    store.set('twitter_oauth_token_secret', 's3');
    expect(store.get('twitter_oauth_token_secret')).toBe('s3');
    await store.settled();
    expect(shared.getItem('twitter_oauth_token_secret')).toBeNull();
  });

  it.each([
    ['there is no credential key', null],
    [
      'sealing fails',
      {
        seal: () => Promise.reject(new Error('encrypt failed')),
        open: () => Promise.resolve(null),
      } as unknown as CredentialCipher,
    ],
  ])(
    'a credential kept in the clear by an earlier version leaves the disk when %s',
    async (_name, cipher) => {
      const error = quietErrors();
      const shared = new MemoryKeyValueStore();
      shared.setItem('account_hash', 'old-plain-hash');
      shared.setItem('account_id', '77');
      const store = await start(shared, cipher);
      // The user keeps the credential for this run even though its clear copy is taken off the
      // disk and no sealed one replaces it.
      expect(store.get('account_hash')).toBe('old-plain-hash');
      expect(shared.getItem('account_hash')).toBeNull();
      // An ordinary setting is left in the clear; only the credential keys are moved or removed.
      expect(shared.getItem('account_id')).toBe('77');
      expect(error.mock.calls).toEqual([
        ['Credential kept in the clear could not be sealed and leaves the disk: account_hash'],
      ]);
    },
  );
});

/** A cipher whose seals finish only when the test lets them, in the order it picks. */
async function heldCipher() {
  // The methods are bound below because Web Crypto functions throw when called on an object other
  // than the real SubtleCrypto.
  const real = crypto.subtle;
  // Holds one resolver per encrypt call, in call order, so index `n` here and in `sealed` means
  // the same seal.
  const gates: (() => void)[] = [];
  const sealed: Promise<unknown>[] = [];
  const subtle = {
    importKey: real.importKey.bind(real),
    decrypt: real.decrypt.bind(real),
    encrypt: (...args: Parameters<SubtleCrypto['encrypt']>) => {
      const gate = new Promise<void>((resolve) => gates.push(resolve));
      // The encryption itself runs at once; only the delivery of its output waits for the gate.
      const done = real.encrypt(...args).then(async (out) => (await gate, out));
      sealed.push(done);
      return done;
    },
  } as unknown as SubtleCrypto;
  const cipher = await CredentialCipher.fromRawKey(key(8), { subtle });
  return {
    cipher,
    /** Lets seal number `n` finish and its write (if any) land. */
    async release(n: number) {
      // Throws if seal `n` has not begun. Releasing 1 before 0 therefore also requires that set
      // starts its seal straight away and does not queue behind an earlier one.
      gates[n]!();
      await sealed[n];
      // A timer turn lets the store's own continuation, which writes to the shared store, run
      // before the test goes on.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

describe('credential writes behind', () => {
  // The numbers count seals, not writes, and a del makes no seal: ['A', null, 'B'] has seal 0 for
  // 'A' and seal 1 for 'B'. With order [1, 0], 'B' lands first and the late 'A' has to be dropped
  // instead of overwriting it.
  it.each<[string, (string | null)[], number[], string | null]>([
    ['a later set whose seal comes first', ['A', 'B'], [1, 0], 'B'],
    ['a later set whose seal comes last', ['A', 'B'], [0, 1], 'B'],
    ['a del before the seal of the set ahead of it', ['A', null], [0], null],
    ['a set after a del, seals in reverse', ['A', null, 'B'], [1, 0], 'B'],
  ])('%s: the last write wins in memory and on disk', async (_name, writes, order, expected) => {
    const { cipher, release } = await heldCipher();
    const shared = new MemoryKeyValueStore();
    const store = await start(shared, cipher);
    // The loop has no await, so all writes are made before any seal is released.
    for (const value of writes)
      if (value === null) store.del('account_hash');
      else store.set('account_hash', value);
    expect(store.get('account_hash')).toBe(expected);
    for (const n of order) await release(n);
    await store.settled();
    expect(store.get('account_hash')).toBe(expected);
    expect(await onDisk(shared, 'account_hash', cipher)).toBe(expected);
  });

  it('settled waits for every pending write, also one begun while it waits', async () => {
    const { cipher, release } = await heldCipher();
    const shared = new MemoryKeyValueStore();
    const store = await start(shared, cipher);
    store.set('account_hash', 'h');
    let settled = false;
    const waiting = store.settled().then(() => (settled = true));
    // Begun after settled() was called. If settled waited only for the writes it found at the
    // start, the flag would already be true after seal 0.
    store.set('fb_access_token', 't');
    await release(0);
    expect(settled).toBe(false);
    await release(1);
    await waiting;
    expect([
      await onDisk(shared, 'account_hash', cipher),
      await onDisk(shared, 'fb_access_token', cipher),
    ]).toEqual(['h', 't']);
  });

  it('a seal that fails keeps the value in memory, logs no value, and leaves no older value on disk', async () => {
    const error = quietErrors();
    const shared = new MemoryKeyValueStore();
    const good = await cipherOf(1);
    const writer = await start(shared, good);
    writer.set('account_hash', 'older-hash');
    await writer.settled();
    // Opens older values with the good cipher but cannot seal new ones, so the store starts with
    // 'older-hash' and then fails on the first write.
    const failing = {
      seal: () => Promise.reject(new Error('encrypt failed')),
      open: (stored: string) => good.open(stored),
    } as unknown as CredentialCipher;
    const store = await start(shared, failing);
    expect(store.get('account_hash')).toBe('older-hash');
    store.set('account_hash', 'newer-hash');
    await store.settled();
    expect(store.get('account_hash')).toBe('newer-hash');
    // The older sealed value must go too, or the next start would bring back 'older-hash' although
    // it had been replaced.
    expect(shared.getItem('account_hash')).toBeNull();
    expect(error.mock.calls).toEqual([
      ['Credential could not be sealed and stays in memory only: account_hash'],
    ]);
  });
});
