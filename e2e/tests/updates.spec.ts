/**
 * An over-the-air update end to end: the running app picks up a release that
 * changes a visible text, closes once it has stayed in the background, and the
 * next launch shows the new text from the installed copy; a release that would
 * take it back (an older one made current again, one built from an older
 * package) is refused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '../support/device-fixture.ts';
import { startUpdateRig } from '../support/update-build.ts';
import type { UpdateRig } from '../support/update-build.ts';

const OLD = 'Communities for like-minded people.';
const NEW = 'Communities for curious people.';
// the fixture installs this folder; the rig builds into it before the test's device starts
const packageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-e2e-update-package-'));
let rig: UpdateRig;

test.describe('over-the-air update', () => {
  test.use({ packageDir });
  test.describe.configure({ timeout: 90_000 });

  test.beforeAll(async () => {
    rig = await startUpdateRig({ checkIntervalMs: 1000, closeDelayMs: 2000 });
    fs.cpSync(rig.packageDir, packageDir, { recursive: true });
    rig.publish({});
  });
  test.afterAll(async () => {
    await rig?.close();
    fs.rmSync(packageDir, { recursive: true, force: true });
  });

  test('a published text reaches the next launch', async ({ device }) => {
    await device.open();
    const login = device.app.locator('#page-login.page-active .login-line');
    await expect(login).toHaveText(OLD);
    await device.waitForLog('Updater: No updates available');

    rig.publish({ 'app.html': [OLD, NEW] });
    await device.waitForLog('Updater: Processing app.html...');
    const state = (): { trial?: { started: boolean } } | null => {
      try {
        const file = path.join(device.host.state.folder.data, 'updates', 'state.json');
        return JSON.parse(fs.readFileSync(file, 'utf8')) as { trial?: { started: boolean } };
      } catch {
        return null;
      }
    };
    // installed and waiting for the next launch
    await expect.poll(() => state()?.trial?.started).toBe(false);
    await expect(device.page.locator('#device-update-status')).toContainText(
      'an update is installed and starts at the next launch',
    );

    // still the old text until the app closes in the background
    await expect(login).toHaveText(OLD);
    await device.page.click('#device-home');
    await device.waitForLog('Setting timeout, closeApp true');
    await expect.poll(() => device.call<string>('window.nimbraDevice.state()')).toBe('ended');

    await device.page.click('#device-ended-relaunch');
    await device.waitForLog('Option#1');
    await expect(device.app.locator('#page-login.page-active .login-line')).toHaveText(NEW);
    // the start reached the ready point: the release is no longer on trial
    await expect.poll(() => state() !== null && state()?.trial === undefined).toBe(true);
  });

  test('a release that would take the phone back is refused', async ({ device }) => {
    const NEWEST = 'Communities for patient people.';
    rig.publish({ 'app.html': [OLD, NEWEST] });
    await device.open();
    await device.waitForLog('Updater: Processing app.html...');
    await device.waitForLog('Update completed!');
    // the server makes the release before it current again, as it was published
    rig.releases.rollback();
    await device.waitForLog(/Updater failed \(sequence\)/);
    rig.publish({ 'app.html': [OLD, 'Communities for old people.'] }, { packageVersion: '2.1.0' });
    await device.waitForLog(/Updater failed \(package\)/);
    await expect(device.page.locator('#device-update-status')).toContainText(
      'last update failed (package)',
    );
    const installed = path.join(device.host.state.folder.data, 'updates', 'app', 'app.html');
    expect(fs.readFileSync(installed, 'utf8')).toContain(NEWEST);
  });

  test('a release that never starts gives way to the last good one, not the package', async ({
    device,
  }) => {
    const GOOD = 'Communities for steady people.';
    rig.publish({ 'app.html': [OLD, GOOD] });
    await device.open();
    await device.waitForLog('Updater: Processing app.html...');
    await device.waitForLog('Update completed!');
    await device.call('window.nimbraDevice.relaunch()');
    await expect(device.app.locator('#page-login.page-active .login-line')).toHaveText(GOOD);
    await device.waitForLog('reached the ready point');

    // a release whose shell never starts: its start never reaches the ready point
    const logs = device.logs.length;
    rig.publish({ 'app.html': [OLD, GOOD], 'shell.js': ['', "\nthrow new Error('broken');\n"] });
    await expect
      .poll(() => device.logs.slice(logs).some((l) => l.includes('kept in the good copy')))
      .toBe(true);
    const since = (from: number, text: string) =>
      expect.poll(() => device.logs.slice(from).some((l) => l.includes(text))).toBe(true);
    await since(logs, 'Update completed!');
    // the launch marks the release as started before it opens it; the start then breaks
    const broken = device.logs.length;
    await device.call('window.nimbraDevice.relaunch()');
    await since(broken, 'Option#1');
    await device.call('window.nimbraDevice.relaunch()');
    await device.waitForLog('Option#3: the good copy');
    await expect(device.app.locator('#page-login.page-active .login-line')).toHaveText(GOOD);
  });
});
