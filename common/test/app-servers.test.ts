/*
 * Checks the record of server addresses that appServers makes from an environment, and the lines
 * in which serverDifferences reports how one such record departs from another. Addresses the
 * environment does not name come from the port plan, so a base of 6300 puts the API on 6300,
 * updates on 6301 and web search on 6310. The comparison cases build both sides with appServers,
 * which is why their expected lines carry the default base, 4300.
 */
import { describe, expect, it } from 'vitest';
import { appServers, serverDifferences } from '../src/app-servers.ts';

describe("an app build's servers", () => {
  it("are the port plan's where the environment names none", () => {
    expect(appServers({ NIMBRA_PORT_BASE: '6300' })).toEqual({
      apiBase: 'http://127.0.0.1:6300',
      devApiBase: 'http://127.0.0.1:6300',
      updateServerBase: 'http://127.0.0.1:6301',
      proxyHost: '127.0.0.1',
      webSearchUrl: 'http://127.0.0.1:6310/search?q=',
      publicSiteBase: 'http://127.0.0.1:6300/c',
    });
  });

  it('keep what the environment names, as the build reads it', () => {
    const servers = appServers({
      NIMBRA_API_BASE: 'https://api.nimbra.example',
      NIMBRA_PUBLIC_BASE: 'https://nimbra.example',
      NIMBRA_PROXY_HOST: 'gw.nimbra.example',
      NIMBRA_WEB_SEARCH_URL: '',
    });
    // Naming the API server leaves the development API on the plan's port, and the public base
    // gains /c on its way to publicSiteBase.
    expect(servers).toMatchObject({
      apiBase: 'https://api.nimbra.example',
      devApiBase: 'http://127.0.0.1:4300',
      proxyHost: 'gw.nimbra.example',
      publicSiteBase: 'https://nimbra.example/c',
      webSearchUrl: '',
    });
  });

  it.each([
    ['the same servers', appServers({}), []],
    [
      'another port plan',
      appServers({ NIMBRA_PORT_BASE: '6300' }),
      [
        'apiBase is http://127.0.0.1:6300, not http://127.0.0.1:4300',
        'devApiBase is http://127.0.0.1:6300, not http://127.0.0.1:4300',
        'updateServerBase is http://127.0.0.1:6301, not http://127.0.0.1:4301',
        'webSearchUrl is http://127.0.0.1:6310/search?q=, not http://127.0.0.1:4310/search?q=',
        'publicSiteBase is http://127.0.0.1:6300/c, not http://127.0.0.1:4300/c',
      ],
    ],
    [
      'a record missing a server',
      { ...appServers({}), proxyHost: undefined },
      ['proxyHost is not said, not 127.0.0.1'],
    ],
    ['no record at all', null, 6],
  ])('differ from the expected ones by %s', (_name, built, lines) => {
    // The built record goes first and the expected one second, the order the "is …, not …" wording
    // depends on.
    const found = serverDifferences(built, appServers({}));
    if (typeof lines === 'number') expect(found).toHaveLength(lines);
    else expect(found).toEqual(lines);
  });
});
