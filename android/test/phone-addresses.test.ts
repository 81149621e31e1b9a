/** Which servers a phone build reaches, and why a loopback one stops the build. */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  ALLOW_LOOPBACK,
  checkedPhoneAddresses,
  isLoopbackHost,
} from '../scripts/phone-addresses.ts';

const project = resolve(fileURLToPath(new URL('..', import.meta.url)));

const DEPLOYED = {
  NIMBRA_API_BASE: 'https://api.nimbra.example',
  NIMBRA_DEV_API_BASE: 'http://dev.nimbra.example',
  NIMBRA_UPDATE_BASE: 'https://updates.nimbra.example',
  NIMBRA_PROXY_HOST: 'gw.nimbra.example',
  NIMBRA_PUBLIC_SITE_BASE: 'https://nimbra.example/c',
  NIMBRA_OUTSIDE_BASE: 'https://outside.nimbra.example',
};

const message = (run: () => unknown): string => {
  try {
    run();
  } catch (err) {
    return (err as Error).message;
  }
  assert.fail('accepted');
};

test('loopback hosts are the machine itself, in any of their spellings', () => {
  const cases: [string, boolean][] = [
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['LOCALHOST.', true],
    ['api.localhost', true],
    ['0.0.0.0', true],
    ['[::1]', true],
    ['::1', true],
    ['[::ffff:7f00:1]', true],
    // the emulator's name for the machine it runs on is not its own loopback
    ['10.0.2.2', false],
    ['192.168.1.20', false],
    ['127.example.com', false],
    ['localhost.example.com', false],
    ['[2001:db8::1]', false],
    ['api.nimbra.example', false],
  ];
  for (const [host, loopback] of cases) assert.equal(isLoopbackHost(host), loopback, host);
});

test('deployed addresses pass; the outside services derive from their base; the app is built with the same', () => {
  const plan = checkedPhoneAddresses(DEPLOYED);
  assert.equal(plan.oauthBrokerUrl, 'https://outside.nimbra.example/oauth');
  assert.equal(plan.deepLinkUrl, 'https://outside.nimbra.example/deeplinks');
  assert.equal(plan.outside, 'https://outside.nimbra.example');
  assert.deepEqual(plan.appBuildEnv, {
    NIMBRA_API_BASE: 'https://api.nimbra.example',
    NIMBRA_DEV_API_BASE: 'http://dev.nimbra.example',
    NIMBRA_UPDATE_BASE: 'https://updates.nimbra.example',
    NIMBRA_PROXY_HOST: 'gw.nimbra.example',
    NIMBRA_PUBLIC_SITE_BASE: 'https://nimbra.example/c',
    NIMBRA_WEB_SEARCH_URL: 'https://outside.nimbra.example/search?q=',
  });
  // with every outside service named, their base is not one of the app's servers
  const named = checkedPhoneAddresses({
    ...DEPLOYED,
    NIMBRA_OUTSIDE_BASE: '',
    NIMBRA_WEB_SEARCH_URL: 'https://search.example/?q=',
    NIMBRA_OAUTH_URL: 'https://broker.example/oauth',
    NIMBRA_DEEPLINK_URL: 'https://links.example',
  });
  assert.equal(named.outside, null);
  assert.equal(named.appBuildEnv.NIMBRA_WEB_SEARCH_URL, 'https://search.example/?q=');
});

test('a loopback address stops the build, naming each setting to set and the one that allows them', () => {
  const cases: [string, NodeJS.ProcessEnv, string[]][] = [
    [
      'nothing set',
      {},
      [
        'NIMBRA_API_BASE=http://127.0.0.1:4300 (the default)',
        'NIMBRA_UPDATE_BASE=',
        'NIMBRA_PROXY_HOST=127.0.0.1',
        'NIMBRA_DEEPLINK_URL=http://127.0.0.1:4310/deeplinks (from NIMBRA_OUTSIDE_BASE)',
        'NIMBRA_OUTSIDE_BASE=',
      ],
    ],
    [
      'an empty setting is its default',
      { ...DEPLOYED, NIMBRA_UPDATE_BASE: '' },
      ['NIMBRA_UPDATE_BASE='],
    ],
    [
      'one server on this machine',
      { ...DEPLOYED, NIMBRA_API_BASE: 'http://localhost:4300' },
      ['NIMBRA_API_BASE=http://localhost:4300\n'],
    ],
    [
      'an address written as a number',
      { ...DEPLOYED, NIMBRA_UPDATE_BASE: 'http://2130706433:4301' },
      ['NIMBRA_UPDATE_BASE=http://2130706433:4301'],
    ],
    ['an IPv6 gateway', { ...DEPLOYED, NIMBRA_PROXY_HOST: '::1' }, ['NIMBRA_PROXY_HOST=::1']],
  ];
  for (const [name, env, named] of cases) {
    const text = message(() => checkedPhoneAddresses(env));
    for (const part of named) assert.ok(text.includes(part), `${name}: names ${part}\n${text}`);
    assert.ok(text.includes(`${ALLOW_LOOPBACK}=1`), `${name}: names the setting that allows them`);
    if (env !== cases[0]![1])
      assert.ok(!text.includes('NIMBRA_DEV_API_BASE='), `${name}: names only the loopback ones`);
  }
});

test('the allowing setting lets loopback through; a value it does not take and a non-web address are refused', () => {
  for (const allow of ['1', 'true', 'YES'])
    assert.equal(
      checkedPhoneAddresses({ [ALLOW_LOOPBACK]: allow }).appBuildEnv.NIMBRA_API_BASE,
      'http://127.0.0.1:4300',
    );
  for (const refuse of ['0', 'no', ''])
    assert.match(
      message(() => checkedPhoneAddresses({ [ALLOW_LOOPBACK]: refuse })),
      /loopback/,
    );
  assert.match(
    message(() => checkedPhoneAddresses({ [ALLOW_LOOPBACK]: 'maybe' })),
    /NIMBRA_ANDROID_ALLOW_LOOPBACK must be 1 \(allow\) or 0, got "maybe"/,
  );
  const cases: NodeJS.ProcessEnv[] = [
    { NIMBRA_API_BASE: 'ftp://api.nimbra.example' },
    { NIMBRA_DEEPLINK_URL: 'not an address' },
    { NIMBRA_PROXY_HOST: 'gw.nimbra.example:4430' },
    { NIMBRA_PROXY_HOST: 'http://gw.nimbra.example' },
  ];
  for (const bad of cases) {
    const [setting] = Object.keys(bad);
    const text = message(() =>
      checkedPhoneAddresses({ ...DEPLOYED, ...bad, [ALLOW_LOOPBACK]: '1' }),
    );
    assert.match(text, /not web addresses/, setting);
    assert.ok(text.includes(`${setting}=${bad[setting!]}`), text);
  }
});

test('build:android stops before it installs or builds anything when an address is loopback', () => {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('NIMBRA_')),
  );
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(project, 'scripts', 'build-android.ts')],
    { env, encoding: 'utf8', timeout: 60_000 },
  );
  assert.equal(run.status, 1, run.stderr);
  assert.match(run.stderr, /NIMBRA_API_BASE=http:\/\/127\.0\.0\.1:4300 \(the default\)/);
  assert.match(run.stderr, /NIMBRA_ANDROID_ALLOW_LOOPBACK=1/);
  assert.doesNotMatch(run.stdout, /\$ /, 'no step ran');
});
