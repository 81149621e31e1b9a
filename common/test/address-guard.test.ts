/*
 * Checks the address rules first on literals, then on URL hosts, and last inside the lookup that a
 * request's socket would use. The lookup cases are not mocked: they resolve localhost through the
 * system, so they need it to map to 127.0.0.1.
 */
import type { LookupAddress } from 'node:dns';
import { describe, expect, it } from 'vitest';
import { guardedLookup, isPrivateAddress, isPrivateHost } from '../src/address-guard.ts';

describe('private addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['fe80::1', true],
    ['fd00::1', true],
    ['::ffff:127.0.0.1', true],
    ['93.184.216.34', false],
    ['2606:4700::1111', false],
    ['::ffff:8.8.8.8', false],
    // what only one of the fetchers used to refuse, now all of them
    ['192.0.2.10', true],
    ['198.51.100.7', true],
    ['203.0.113.200', true],
    ['240.0.0.1', true],
    ['fec0::1', true],
    ['2001:db8::1', true],
    ['64:ff9b::7f00:1', true],
    // a text that is no address is never taken for a public one
    ['example.com', true],
    ['', true],
  ])('counts %j as private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  // Brackets are stripped before the check, and only the ending ".localhost" counts, so
  // localhost.example is left to the lookup.
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['app.localhost', true],
    ['[::1]', true],
    ['10.0.0.1', true],
    ['93.184.216.34', false],
    ['[2606:4700::1111]', false],
    // a name is judged by what it resolves to, in the lookup
    ['news.example', false],
    ['localhost.example', false],
  ])('counts the host %j as private: %s', (host, expected) => {
    expect(isPrivateHost(host)).toBe(expected);
  });
});

describe('the guarded lookup', () => {
  // Resolves with the error too, so a refusal can be inspected like a result. Family 4 keeps ::1
  // out of the answer.
  const look = (open: boolean, all: boolean) =>
    new Promise<{ error: Error | null; found: string | LookupAddress[] }>((resolve) =>
      guardedLookup(open, (host) => new Error(`refused ${host}`))(
        'localhost',
        { all, family: 4 },
        (error, found) => resolve({ error, found }),
      ),
    );

  it('refuses a name that resolves only to private addresses', async () => {
    const { error } = await look(false, false);
    expect(error?.message).toBe('refused localhost');
  });

  // The all option decides the shape of the answer: a list of records, or a single address string.
  it.each([false, true])('lets one of our own servers through (all: %s)', async (all) => {
    const { error, found } = await look(true, all);
    expect(error).toBeNull();
    expect(all ? (found as LookupAddress[]).map((a) => a.address) : found).toEqual(
      all ? ['127.0.0.1'] : '127.0.0.1',
    );
  });
});
