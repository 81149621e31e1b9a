/*
 * Checks that addresses written in different ways come down to one host:port key. The host is
 * lowercased, the path dropped, and a missing port filled in from the scheme, with 80 for a bare
 * host name.
 */
import { describe, expect, it } from 'vitest';
import { siteOf, siteOfEntry, siteOfUrl } from '../src/sites.ts';

describe('sites', () => {
  it.each([
    ['http://127.0.0.1:4300', '127.0.0.1:4300'],
    ['http://127.0.0.1:4300/c', '127.0.0.1:4300'],
    ['https://API.Example', 'api.example:443'],
    ['http://api.example', 'api.example:80'],
    ['127.0.0.1:4310', '127.0.0.1:4310'],
    ['gateway.example', 'gateway.example:80'],
    ['http://[::1]:4430', '[::1]:4430'],
    ['  http://127.0.0.1:4301 ', '127.0.0.1:4301'],
    ['', null],
    ['   ', null],
  ])('the entry %j is the site %j', (entry, site) => {
    expect(siteOfEntry(entry, 'Setting X')).toBe(site);
  });

  it('refuses an entry that is no address, naming the setting', () => {
    expect(() => siteOfEntry('http://[bad', 'Setting NIMBRA_PROXY_REACH')).toThrow(
      /Setting NIMBRA_PROXY_REACH holds "http:\/\/\[bad", which is not an address/,
    );
  });

  it('names a site alike from its parts and from its URL', () => {
    expect(siteOf('[::1]', '', 'https:')).toBe('[::1]:443');
    expect(siteOf('::1', 4430)).toBe('[::1]:4430');
    // URL reports an empty port when it is the scheme's default, so 443 has to come from https.
    // IPv6 hosts end up in one pair of brackets, whether given with or without them.
    expect(siteOfUrl(new URL('https://[::1]/x'))).toBe('[::1]:443');
  });
});
