/*
 * Checks how ports are planned from the environment and how server addresses are derived from a
 * plan. planPorts lays the ports out from one base, lets a port's own setting override its place,
 * and throws on a plan that cannot work; portEnvironment turns a plan back into settings.
 * derivedAddresses takes a plan and the environment, and an address the environment names wins
 * over the derived one.
 */
import { describe, expect, it } from 'vitest';
import { derivedAddresses, planPorts, portEnvironment } from '../src/port-plan.ts';

describe('port plan', () => {
  it.each([
    [
      'nothing set',
      {},
      { api: 4300, updates: 4301, collector: 4302, outside: 4310, device: 4400, deviceView: 4401 },
    ],
    [
      'a base',
      { NIMBRA_PORT_BASE: '5300' },
      { api: 5300, updates: 5301, collector: 5302, outside: 5310, device: 5400, deviceView: 5401 },
    ],
    [
      'a base and one port of its own',
      { NIMBRA_PORT_BASE: '5300', NIMBRA_DEVICE_PORT: '8080' },
      { api: 5300, updates: 5301, collector: 5302, outside: 5310, device: 8080, deviceView: 5401 },
    ],
    [
      'an empty base',
      { NIMBRA_PORT_BASE: '' },
      { api: 4300, updates: 4301, collector: 4302, outside: 4310, device: 4400, deviceView: 4401 },
    ],
  ])('%s', (_name, env, plan) => {
    expect(planPorts(env)).toEqual(plan);
    // Environment values are text, so the port has to come back as a string: 8080 as "8080".
    expect(portEnvironment(planPorts(env)).NIMBRA_DEVICE_PORT).toBe(String(plan.device));
  });

  it.each([
    [{ NIMBRA_PORT_BASE: 'abc' }, /NIMBRA_PORT_BASE must be a port number/],
    [{ NIMBRA_PORT_BASE: '65500' }, /no room/],
    [{ NIMBRA_API_PORT: '4300.5' }, /NIMBRA_API_PORT must be a port number/],
    [{ NIMBRA_OUTSIDE_PORT: '70000' }, /NIMBRA_OUTSIDE_PORT/],
    // the device page on 6000 and its view origin on 6001: browsers refuse to open 6000
    [{ NIMBRA_PORT_BASE: '5900' }, /NIMBRA_DEVICE_PORT is 6000, a port browsers refuse to open/],
    [{ NIMBRA_API_PORT: '6667' }, /NIMBRA_API_PORT is 6667, a port browsers refuse to open/],
  ])('refuses %j', (env, message) => {
    // A base can be a valid port and still fail: 65500 puts the device page at 65500 + 100 =
    // 65600, past 65535. The browser check likewise runs on the planned ports, so a base of 5900
    // is refused under the device port's name.
    expect(() => planPorts(env)).toThrow(message);
  });
});

describe('derived addresses', () => {
  it('follow the ports the servers listen on', () => {
    expect(
      derivedAddresses({ api: 5300, updates: 5301, collector: 5302, outside: 5310 }, {}),
    ).toEqual({
      NIMBRA_API_BASE: 'http://127.0.0.1:5300',
      NIMBRA_DEV_API_BASE: 'http://127.0.0.1:5300',
      NIMBRA_UPDATE_BASE: 'http://127.0.0.1:5301',
      NIMBRA_WEB_SEARCH_URL: 'http://127.0.0.1:5310/search?q=',
      NIMBRA_FACEBOOK_URL: 'http://127.0.0.1:5310/facebook',
      NIMBRA_PUBLIC_SITE_BASE: 'http://127.0.0.1:5300/c',
      NIMBRA_COLLECTOR_BASE: 'http://127.0.0.1:5302',
    });
  });

  it('keep an address the environment names', () => {
    const derived = derivedAddresses(
      { api: 5300, updates: 5301, collector: 5302, outside: 5310 },
      { NIMBRA_API_BASE: 'https://api.nimbra.example' },
    );
    // The development address does not follow NIMBRA_API_BASE; it stays on the planned API port.
    expect([derived.NIMBRA_API_BASE, derived.NIMBRA_DEV_API_BASE]).toEqual([
      'https://api.nimbra.example',
      'http://127.0.0.1:5300',
    ]);
  });

  it("put the community pages under the API server's public address", () => {
    const at = (env: Record<string, string>) =>
      derivedAddresses({ api: 5300, updates: 5301, outside: 5310 }, env).NIMBRA_PUBLIC_SITE_BASE;
    // The trailing slash is dropped before /c is added, which avoids a double slash. A site base
    // named outright, as below, is used as it stands, with no second /c.
    expect(at({ NIMBRA_PUBLIC_BASE: 'https://nimbra.example/' })).toBe('https://nimbra.example/c');
    expect(at({ NIMBRA_PUBLIC_SITE_BASE: 'https://pages.example/c' })).toBe(
      'https://pages.example/c',
    );
  });
});
