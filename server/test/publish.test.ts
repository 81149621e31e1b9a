/**
 * The publish command signs a build only for the servers it publishes for: a build made for
 * another port plan (or deployment) would send every phone that installs it to other servers.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { repoRoot } from '@nimbra/common/repo-root';

/**
 * Each test gets its own temporary directory, which holds the build, the releases and the key
 * file, so nothing published by one test is counted in the next.
 */
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-publish-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * These are the addresses on ports 4300 to 4310, which the refusal test expects to clash with a
 * port base of 6300.
 */
const DEFAULT_SERVERS = {
  apiBase: 'http://127.0.0.1:4300',
  devApiBase: 'http://127.0.0.1:4300',
  updateServerBase: 'http://127.0.0.1:4301',
  proxyHost: '127.0.0.1',
  webSearchUrl: 'http://127.0.0.1:4310/search?q=',
  publicSiteBase: 'http://127.0.0.1:4300/c',
};

/** A built asset root as the build leaves it, the record of its servers beside its files. */
function build(servers: Record<string, string> | null): string {
  const root = path.join(dir, 'www');
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
  // With null the record is left out while index.html is still written, so the last test differs
  // from the others by that one missing file.
  if (servers)
    fs.writeFileSync(path.join(root, '_build_servers.json'), JSON.stringify(servers) + '\n');
  return root;
}

/**
 * Runs the command as a child process and reports its exit status, both output streams joined, and
 * the release folders it left. The environment holds just PATH, the two paths under dir and what
 * the test passes, so settings in the developer's shell cannot change the result.
 */
function publish(args: string[], env: Record<string, string> = {}) {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server/src/update-server/publish.ts'), ...args],
    {
      cwd: repoRoot,
      encoding: 'utf8',
      env: {
        PATH: process.env.PATH,
        NIMBRA_UPDATE_RELEASES_DIR: path.join(dir, 'releases'),
        NIMBRA_RELEASE_KEY_FILE: path.join(dir, 'release-key.pem'),
        ...env,
      },
    },
  );
  const releases = path.join(dir, 'releases');
  // A refused run may leave no releases folder, which counts as nothing published. Names without
  // eight digits and a hyphen in front are not counted as releases.
  const published = fs.existsSync(releases)
    ? fs.readdirSync(releases).filter((name) => /^\d{8}-/.test(name))
    : [];
  return { status: run.status, output: run.stdout + run.stderr, published };
}

describe('publish-update', () => {
  it('refuses a build for the default ports when it publishes for a port base of its own', () => {
    const run = publish(['--from', build(DEFAULT_SERVERS)], { NIMBRA_PORT_BASE: '6300' });
    expect(run.status).not.toBe(0);
    // The exit status alone would also pass for a crash, so the test checks as well that no
    // release appeared and that the output names both the build's address and the expected one.
    expect(run.published).toEqual([]);
    expect(run.output).toContain('apiBase is http://127.0.0.1:4300');
    expect(run.output).toContain('http://127.0.0.1:6300');
    expect(run.output).toContain('--allow-other-servers');
  });

  it('publishes it when told the servers may differ', () => {
    const run = publish(['--from', build(DEFAULT_SERVERS), '--allow-other-servers'], {
      NIMBRA_PORT_BASE: '6300',
    });
    expect(run.status).toBe(0);
    expect(run.published).toHaveLength(1);
  });

  it('publishes a build for the servers it publishes for', () => {
    const servers = Object.fromEntries(
      Object.entries(DEFAULT_SERVERS).map(([k, v]) => [k, v.replace(':43', ':63')]),
    );
    const run = publish(['--from', build(servers)], { NIMBRA_PORT_BASE: '6300' });
    expect([run.status, run.published.length]).toEqual([0, 1]);
  });

  it('refuses a folder that does not say which servers it was built for', () => {
    // No port base is passed here, so the refusal cannot come from differing ports.
    const run = publish(['--from', build(null)]);
    expect(run.status).not.toBe(0);
    expect(run.published).toEqual([]);
    expect(run.output).toContain('_build_servers.json');
  });
});
