/**
 * The phone build's launch page as it ships: its scripts (shared.js, then
 * launch.js, in the order index.html loads them) run on a booted Cordova phone
 * and pick the shell page from what the settings store and the disk hold.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cordovaPhone } from '../platform/cordova/cordova-phone.ts';
import { ASSETS, DATA_DIR } from '../platform/cordova/runtime/memory-disk.ts';
import { APP_VERSION } from '../../src/shell/config.ts';
import { packageFingerprint } from '../../src/updater/update-fingerprint.ts';
import { BUILD_TIMEOUT, builtRoot } from '../built-roots.ts';

const INSTALLED_PAGE = `file://${DATA_DIR}/updates/app/app.html`;
const STATE = `${DATA_DIR}/updates/state.json`;

/**
 * Lists the script addresses in page order, without cordova.js, so the test runs the same scripts
 * in the same sequence as the page.
 */
function pageScripts(root: string): string[] {
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)]
    .map((m) => m[1]!)
    .filter((src) => !src.includes('cordova.js'));
}

/**
 * Without state no state file is written before the launch, and without stateAfter the file is not
 * looked at afterwards.
 */
interface Case {
  name: string;
  stored: Record<string, string>;
  state?: object;
  page: string;
  stateAfter?: object;
}

describe('the phone build launch page', () => {
  afterEach(() => vi.restoreAllMocks());

  // In the last case release 7 was started on trial and its trial entry is still there. The launch
  // opens the package copy, drops the trial and records 7 as rejected, while current stays 7.
  const cases: Case[] = [
    { name: 'a phone that never installed an update', stored: {}, page: 'app.html' },
    {
      name: 'a self-installed copy of this package',
      stored: { localVersion: APP_VERSION, _updaterngIsSelfInstalled: 'true' },
      state: { current: 'package' },
      page: INSTALLED_PAGE,
    },
    {
      name: 'a release whose last start never reached the ready point',
      stored: { localVersion: APP_VERSION, _updaterngIsSelfInstalled: 'true' },
      state: { current: '7', trial: { release: '7', started: true } },
      page: 'app.html?copy=package',
      stateAfter: { current: '7', rejected: '7' },
    },
  ];

  it.each(cases)(
    'opens the right shell page for $name',
    { timeout: BUILD_TIMEOUT },
    async ({ stored, state, page, stateAfter }) => {
      const root = builtRoot('cordova');
      const scripts = pageScripts(root);
      expect(scripts).toEqual(['shared.js', 'launch.js']);
      const phone = cordovaPhone();
      const index = readFileSync(join(root, '_update_index.json'));
      phone.disk.writeFile(`${ASSETS}/www/_update_index.json`, index);
      // Copied, because the fingerprint is added below and must not end up in the shared case
      // table.
      const values = { ...stored };
      if (state) {
        // Computed from the same index text that was put on the phone's disk, so the stored state
        // belongs to this very package.
        values._updaterngSelfInstalledFrom = packageFingerprint(index.toString('utf8'));
        phone.disk.makeParents(STATE);
        phone.disk.writeFile(STATE, new TextEncoder().encode(JSON.stringify(state)));
      }
      for (const [key, value] of Object.entries(values)) phone.win.localStorage.setItem(key, value);
      // a launch that fails opens the package copy too: its report tells the two apart
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The page's replace call resolves this promise with the address it was given. It has to be
      // set before the scripts run; if they never navigate, the test ends by its timeout.
      const opened = new Promise<string>((resolve) => {
        (phone.runtime.win.location as { replace?: (url: string) => void }).replace = resolve;
      });
      // Store, disk and location are all prepared by now, since the scripts may read them as soon
      // as they run.
      for (const script of scripts)
        phone.runtime.runScript(readFileSync(join(root, script), 'utf8'), script);
      expect(await opened).toBe(page);
      expect(errors).not.toHaveBeenCalled();
      if (stateAfter) {
        // The file is read straight from the disk's nodes, and its kind is checked first because
        // only a file has bytes to decode.
        const written = phone.disk.nodes.get(STATE);
        expect(written?.kind).toBe('file');
        const text = new TextDecoder().decode((written as { bytes: Uint8Array }).bytes);
        expect(JSON.parse(text)).toEqual(stateAfter);
      }
    },
  );
});
