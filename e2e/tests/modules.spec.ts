/** The three app modules load in the device host, from the package copy or from the installed copy. */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from '../support/device-fixture.ts';
import type { DeviceFixture } from '../support/device-fixture.ts';
import { appBuild } from '../support/paths.ts';

const MODULES = ['communities', 'notifications', 'profile'];

/** Addresses of the module files the app asked for, collected from every frame. */
function moduleRequests(device: DeviceFixture): string[] {
  const seen: string[] = [];
  device.page.on('request', (request) => {
    if (/\/apps\/[a-z]+\/[a-z]+\.(js|html|css)$/.test(new URL(request.url()).pathname))
      seen.push(new URL(request.url()).pathname);
  });
  return seen;
}

async function waitForModules(device: DeviceFixture): Promise<void> {
  await expect
    .poll(() =>
      device.call<string[]>(
        'Object.keys(window.frames.mainView?.app?.apps?._loadedApps ?? {}).sort()',
      ),
    )
    .toEqual(MODULES);
}

test.describe('app modules', () => {
  test('load from the package copy, place their pages and link their stylesheets', async ({
    device,
  }) => {
    const requests = moduleRequests(device);
    await device.open();
    await waitForModules(device);
    for (const id of MODULES) expect(requests).toContain(`/device/www/apps/${id}/${id}.js`);
    expect(requests.filter((r) => r.startsWith('/device/data/'))).toEqual([]);

    const app = device.app;
    for (const page of [
      'page-communities-feed',
      'page-communities-discover',
      'page-app-notifications-list',
      'page-app-profile',
    ]) {
      await expect(app.locator(`#${page}.page`)).toHaveCount(1);
    }
    await expect(app.locator('#appLoader > *')).toHaveCount(0);
    // every link directly after the marker, module styles after the app's own
    await expect
      .poll(() =>
        device.call<string[]>(
          `[...window.frames.mainView.document.querySelectorAll('#apps-stylesheets-below ~ link')].map((l) => l.getAttribute('href')).sort()`,
        ),
      )
      .toEqual(MODULES.map((id) => `apps/${id}/${id}.css`));
    const identities = await device.call<Record<string, { name: string }>>(
      'window.frames.mainView.app.apps._loadedApps',
    );
    expect(identities.communities?.name).toBe('Communities for people');
    expect(
      await device.call<string>('window.frames.mainView.app.storage.local.get("localVersion")'),
    ).toBe('2.2.0');
  });

  test('with the installed-copy marker and a store build, load from the installed copy', async ({
    device,
  }) => {
    const installed = path.join(device.host.state.folder.data, 'updates', 'app');
    fs.mkdirSync(installed, { recursive: true });
    fs.cpSync(appBuild, installed, { recursive: true });
    device.host.state.keyValue.set('_updaterngIsSelfInstalled', 'true');
    const requests = moduleRequests(device);
    await device.open();
    await waitForModules(device);
    for (const id of MODULES) {
      expect(requests).toContain(`/device/data/updates/app/apps/${id}/${id}.js`);
      expect(requests).toContain(`/device/data/updates/app/apps/${id}/${id}.html`);
      expect(requests).not.toContain(`/device/www/apps/${id}/${id}.js`);
    }
    await expect(device.app.locator('#page-communities-feed.page')).toHaveCount(1);
  });
});
