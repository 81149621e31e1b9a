import { describe, expect, it, vi } from 'vitest';
import { LocalStore, CREDENTIAL_KEYS } from '../src/storage/local.ts';
import { CredentialCipher, unlockCredentials } from '../src/storage/credential-cipher.ts';
import { MemoryKeyValueStore } from '@nimbra/platform/fake';

const key = (n: number) => new Uint8Array(32).fill(n);

describe('settings store', () => {
  it('keeps text values, none for keys never set', () => {
    const store = new LocalStore(new MemoryKeyValueStore(), new CredentialCipher(key(1)));
    expect(store.get('never')).toBeNull();
    store.set('n', 0);
    store.set('flag', true);
    store.set('empty', '');
    expect([store.get('n'), store.get('flag'), store.get('empty')]).toEqual(['0', 'true', '']);
    store.del('n');
    store.del('absent');
    expect(store.get('n')).toBeNull();
  });

  it('a value written by one copy is read by the other at the next start', () => {
    const shared = new MemoryKeyValueStore();
    new LocalStore(shared, new CredentialCipher(key(1))).set('localVersion', '2.2.0');
    new LocalStore(shared, new CredentialCipher(key(1))).set('account_hash', 'h-1');
    const next = new LocalStore(shared, new CredentialCipher(key(1)));
    expect([next.get('localVersion'), next.get('account_hash')]).toEqual(['2.2.0', 'h-1']);
  });

  it.each(CREDENTIAL_KEYS)('%s is never stored in the clear', (name) => {
    const shared = new MemoryKeyValueStore();
    const store = new LocalStore(shared, new CredentialCipher(key(2)));
    store.set(name, 'secret-value-123');
    expect(store.get(name)).toBe('secret-value-123');
    expect(shared.getItem(name)).not.toContain('secret-value-123');
    expect(CredentialCipher.isSealed(shared.getItem(name)!)).toBe(true);
  });

  it('seals a credential kept in the clear by an earlier version', () => {
    const shared = new MemoryKeyValueStore();
    shared.setItem('fb_access_token', 'old-plain-token');
    const store = new LocalStore(shared, new CredentialCipher(key(3)));
    expect(store.get('fb_access_token')).toBe('old-plain-token');
    expect(shared.getItem('fb_access_token')).not.toContain('old-plain-token');
  });

  it('a credential sealed with another key reads as none and stays on disk', () => {
    const shared = new MemoryKeyValueStore();
    new LocalStore(shared, new CredentialCipher(key(4))).set('account_hash', 'h');
    const sealed = shared.getItem('account_hash');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const other = new LocalStore(shared, new CredentialCipher(key(5)));
    expect(other.get('account_hash')).toBeNull();
    expect(shared.getItem('account_hash')).toBe(sealed);
    expect(error.mock.calls.flat().join(' ')).not.toContain('h-');
    error.mockRestore();
  });

  it('without a credential key, credentials live in memory only', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const cipher = await unlockCredentials({
      getOrCreateKey: () => Promise.reject(new Error('keystore locked')),
    });
    expect(cipher).toBeNull();
    const shared = new MemoryKeyValueStore();
    const store = new LocalStore(shared, cipher);
    store.set('twitter_oauth_token_secret', 's3');
    expect(store.get('twitter_oauth_token_secret')).toBe('s3');
    expect(shared.getItem('twitter_oauth_token_secret')).toBeNull();
    error.mockRestore();
  });

  it('without a credential key, a credential kept in the clear by an earlier version leaves the disk', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const shared = new MemoryKeyValueStore();
    shared.setItem('account_hash', 'old-plain-hash');
    shared.setItem('account_id', '77');
    const store = new LocalStore(shared, null);
    expect(store.keepsCredentials).toBe(false);
    expect(store.get('account_hash')).toBe('old-plain-hash');
    expect(shared.getItem('account_hash')).toBeNull();
    expect(shared.getItem('account_id')).toBe('77');
    expect(error.mock.calls.flat().join(' ')).not.toContain('old-plain-hash');
    error.mockRestore();
  });

  it('every sealed value has its own nonce', () => {
    const cipher = new CredentialCipher(key(6));
    expect(cipher.seal('same')).not.toBe(cipher.seal('same'));
    expect(cipher.open(cipher.seal('same'))).toBe('same');
  });
});
