/*
 * Pins the default port layout, the addresses built on it and the paths of the update documents.
 * serverAddresses works on what portsFromBase returns, so a changed offset shows up in both tests.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PORTS, portsFromBase, serverAddresses } from '../src/ports.ts';
import { UPDATE_DOCUMENTS, UPDATE_PATHS } from '../src/update-documents.ts';

describe('default ports and addresses', () => {
  it('lay every server out from the base', () => {
    expect(DEFAULT_PORTS).toEqual(portsFromBase(4300));
    expect(portsFromBase(6300)).toEqual({
      api: 6300,
      updates: 6301,
      collector: 6302,
      outside: 6310,
      device: 6400,
      deviceView: 6401,
    });
  });

  it("name the outside stand-ins' paths and the community pages under their servers", () => {
    // Five of these addresses share the outside port, 6310, and differ only by path, while the
    // community pages sit on the API server's port.
    expect(serverAddresses(portsFromBase(6300))).toEqual({
      api: 'http://127.0.0.1:6300',
      updates: 'http://127.0.0.1:6301',
      collector: 'http://127.0.0.1:6302',
      outside: 'http://127.0.0.1:6310',
      webSearch: 'http://127.0.0.1:6310/search?q=',
      facebook: 'http://127.0.0.1:6310/facebook',
      oauth: 'http://127.0.0.1:6310/oauth',
      deepLinks: 'http://127.0.0.1:6310/deeplinks',
      push: 'http://127.0.0.1:6310/fcm',
      publicSite: 'http://127.0.0.1:6300/c',
    });
  });
});

describe('update documents', () => {
  it('are served under their own names, the signatures beside them', () => {
    expect(UPDATE_PATHS).toMatchObject({
      index: '/update.json',
      indexSignature: '/update.json.sig',
      sums: '/update.sha256.json',
      sumsSignature: '/update.sha256.json.sig',
      fallback: '/data/fallback.js',
      fallbackSignature: '/data/fallback.js.sig',
    });
    // Each document name needs a served path. The slash in front makes the whole file name match,
    // so a longer name that merely ends the same does not count.
    for (const name of Object.values(UPDATE_DOCUMENTS))
      expect(Object.values(UPDATE_PATHS).some((p) => p.endsWith('/' + name))).toBe(true);
  });
});
