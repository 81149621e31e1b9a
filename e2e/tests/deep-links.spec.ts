/**
 * Deep links through the device page: a link the app makes for a community at
 * the deep-link service stand-in, opened with the device page's "Open a
 * link", opens that community's page, at a cold start and while the app runs.
 */
import { expect, test } from '../support/device-fixture.ts';
import type { DeviceFixture } from '../support/device-fixture.ts';

const APP = "document.getElementById('device-main-view').contentWindow";

/** A guest on the feed, and a link the app made for the first community of Discover. */
async function linkForCommunity(device: DeviceFixture): Promise<{ id: string; link: string }> {
  await device.open();
  await device.app.locator('[data-action="login-skip"]').click();
  await expect(device.app.locator('#page-communities-feed.page-active')).toBeVisible();
  await device.app.locator('#tab-discover-icon').click();
  const item = device.app
    .locator('#page-communities-discover.page-active .community-item[data-community-id]')
    .first();
  await expect(item).toBeVisible();
  const id = (await item.getAttribute('data-community-id'))!;
  expect(id).toMatch(/^[1-9][0-9]*$/);
  const link = await device.call<string>(
    `new Promise((resolve) => ${APP}.app.deeplinks.createLink({ action: 'openCommunity', communityId: '${id}' }, resolve))`,
  );
  expect(link).toMatch(/\/deeplinks\/l\/[A-Za-z0-9_-]+$/);
  return { id, link };
}

async function openLink(device: DeviceFixture, link: string): Promise<void> {
  await device.page.fill('#device-open-link-address', link);
  await device.page.click('#device-open-link-go');
}

const communityPage = (device: DeviceFixture, id: string) =>
  device.app.locator(
    `#page-browse-community.page-active .community-status-box[data-community-id="${id}"]`,
  );

test.describe('deep links', () => {
  test('a link opened while the app runs opens the community once', async ({ device }) => {
    const { id, link } = await linkForCommunity(device);
    await openLink(device, link);
    await expect(communityPage(device, id)).toBeVisible();
    await device.waitForLog('onResume event triggered');
    // a later resume reports the same click: it is not followed again
    await device.app.locator('#tab-home-icon').click();
    await expect(device.app.locator('#page-communities-feed.page-active')).toBeVisible();
    await device.call('window.nimbraDevice.pause()');
    await device.call('window.nimbraDevice.resume()');
    await device.waitForLog('Deep link already followed');
    await expect(device.app.locator('#page-communities-feed.page-active')).toBeVisible();
    expect(device.logs.filter((l) => l.startsWith('Deep link data'))).toHaveLength(1);
  });

  test('a link that starts the app opens the community after "Later"', async ({ device }) => {
    const { id, link } = await linkForCommunity(device);
    await device.call('window.nimbraDevice.exit()');
    await openLink(device, link);
    await expect(device.app.locator('#page-login.page-active')).toBeVisible();
    await device.app.locator('[data-action="login-skip"]').click();
    await expect(communityPage(device, id)).toBeVisible();
  });
});
