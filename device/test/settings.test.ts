/*
 * Checks how readHostSettings turns a plain environment object into ports and server addresses,
 * with single overrides winning over the port base.
 */
import { describe, expect, it } from 'vitest';
import { readHostSettings } from '../src/host/settings.ts';

describe('the device host started on its own', () => {
  // With a base of 6300 the host's own ports are base + 100 and + 101, the collector is at + 2,
  // and push, facebook, oauth and deep links share + 10.
  it('follows NIMBRA_PORT_BASE for its own ports and every server it reaches', () => {
    const settings = readHostSettings({ NIMBRA_PORT_BASE: '6300' });
    expect({
      port: settings.port,
      viewPort: settings.viewPort,
      collector: settings.collectorUrl,
      push: settings.pushUrl,
      facebook: settings.facebook.url,
      oauth: settings.oauth.url,
      deepLinks: settings.deepLinks.url,
    }).toEqual({
      port: 6400,
      viewPort: 6401,
      collector: 'http://127.0.0.1:6302',
      push: 'http://127.0.0.1:6310/fcm',
      facebook: 'http://127.0.0.1:6310/facebook',
      oauth: 'http://127.0.0.1:6310/oauth',
      deepLinks: 'http://127.0.0.1:6310/deeplinks',
    });
    expect(settings.viewAllow).toEqual(
      expect.arrayContaining(['127.0.0.1:6300', '127.0.0.1:6301', '127.0.0.1:6310']),
    );
    // No allowed site may keep a port from 4300 to 4399, which an entry that ignores the base
    // could do.
    expect(settings.viewAllow.filter((site) => /:43\d\d$/.test(site))).toEqual([]);
  });

  it('keeps a port or an address named on its own over the base', () => {
    const settings = readHostSettings({
      NIMBRA_PORT_BASE: '6300',
      NIMBRA_DEVICE_PORT: '8080',
      NIMBRA_COLLECTOR_PORT: '7002',
      NIMBRA_PUSH_URL: 'https://push.example/fcm/',
    });
    // Naming the device port moves that port alone: the view port is still 6300 + 101, not 8081.
    expect([settings.port, settings.viewPort]).toEqual([8080, 6401]);
    expect(settings.collectorUrl).toBe('http://127.0.0.1:7002');
    // The slash at the end of the given address is dropped.
    expect(settings.pushUrl).toBe('https://push.example/fcm');
  });

  it('refuses a port base that is no port', () => {
    expect(() => readHostSettings({ NIMBRA_PORT_BASE: 'six' })).toThrow(/NIMBRA_PORT_BASE/);
  });
});
