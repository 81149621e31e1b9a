/** Every server started on its own reads its port, and the ports of those it reaches, from the one plan. */
import { describe, expect, it } from 'vitest';
import { readCollectorConfig } from '../src/collector/config.ts';
import { loadConfig } from '../src/api/config.ts';
import { loadGatewayConfig } from '../src/proxy-gateway/config.ts';
import { readUpdateServerConfig } from '../src/update-server/config.ts';

const BASE = { NIMBRA_PORT_BASE: '6300' };

describe('servers on a port base of their own', () => {
  it('the API server listens on the base and reaches the stand-ins ten above', () => {
    const config = loadConfig({}, BASE);
    expect({
      port: config.port,
      publicBase: config.publicBase,
      graph: config.facebookGraphUrl,
      oauth: config.oauthBrokerUrl,
      push: config.pushSenderUrl,
    }).toEqual({
      port: 6300,
      publicBase: 'http://127.0.0.1:6300',
      graph: 'http://127.0.0.1:6310/facebook',
      oauth: 'http://127.0.0.1:6310/oauth',
      push: 'http://127.0.0.1:6310/fcm',
    });
  });

  // The readers are wrapped in functions so that they run inside their own test. In the last case
  // the port named for the API wins over the base, and '0' must come out as 0, not fall back to
  // 6300 as a falsy value would.
  it.each([
    ['the update server', () => readUpdateServerConfig(BASE).port, 6301],
    ['the collector', () => readCollectorConfig(BASE).port, 6302],
    [
      'the API server, its own port named',
      () => loadConfig({}, { ...BASE, NIMBRA_API_PORT: '0' }).port,
      0,
    ],
  ])('%s', (_name, port, expected) => {
    expect(port()).toBe(expected);
  });

  it("the gateway reaches the plan's servers, not the default ones", () => {
    const reach = loadGatewayConfig(BASE).reachablePrivate;
    expect(reach).toEqual(
      expect.arrayContaining(['127.0.0.1:6300', '127.0.0.1:6301', '127.0.0.1:6310']),
    );
    // Listing the entries with a port from 4300 to 4399 makes a failure print the addresses left
    // at a default.
    expect(reach.filter((site) => /:43\d\d$/.test(site))).toEqual([]);
  });
});
