/** A build names the servers of the port plan it is made under, and says so beside its files. */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildFor } from '../../build/size-report.ts';
import { BUILD_TIMEOUT } from '../built-roots.ts';

describe('a build under NIMBRA_PORT_BASE', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'nimbra-build-servers-'));
  // Registered in the describe body, so the folder is removed once after the tests, even when one
  // fails.
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it("points at that plan's servers, not the default ones", { timeout: BUILD_TIMEOUT }, () => {
    const out = join(scratch, 'www');
    buildFor('device-host', out, { NIMBRA_PORT_BASE: '6300' });
    // The bundles are searched as one text, so the test does not depend on which of them a setting
    // ends up in.
    const code = ['launch.js', 'shared.js', 'shell.js']
      .map((file) => readFileSync(join(out, file), 'utf8'))
      .join('\n');
    // The addresses follow from the base 6300: the update server is at base + 1 (6301) and the
    // search at base + 10 (6310).
    const servers = {
      apiBase: 'http://127.0.0.1:6300',
      devApiBase: 'http://127.0.0.1:6300',
      updateServerBase: 'http://127.0.0.1:6301',
      proxyHost: '127.0.0.1',
      webSearchUrl: 'http://127.0.0.1:6310/search?q=',
      publicSiteBase: 'http://127.0.0.1:6300/c',
    };
    // the settings the build defines, as the minified bundle writes them
    const built = Object.fromEntries(
      Object.keys(servers).map((field) => [
        field,
        new RegExp(`${field}:"([^"]*)"`).exec(code)?.[1],
      ]),
    );
    expect(built).toEqual(servers);
    // The lookup above finds only the first place a setting is written. This covers the rest: no
    // quoted local address with a port from 4300 to 4399 may remain, and `match` gives null when
    // there is none.
    expect(code.match(/"http:\/\/127\.0\.0\.1:43\d\d[^"]*"/g)).toBeNull();
    expect(JSON.parse(readFileSync(join(out, '_build_servers.json'), 'utf8'))).toEqual(servers);
  });
});
