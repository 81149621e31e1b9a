/**
 * A member shares a post's link to Facebook: the identity provider's feed
 * dialog over the phone screen, the post on the provider's feed (seen on the
 * provider's own page of what was shared), and the app's toast for each
 * answer: Share, Cancel, and the back key closing the dialog.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, test } from '../support/device-fixture.ts';
import type { DeviceFixture } from '../support/device-fixture.ts';

const outsideBase = (): string => {
  const base = process.env.NIMBRA_E2E_OUTSIDE_BASE;
  if (!base)
    throw new Error('NIMBRA_E2E_OUTSIDE_BASE is not set: run through the e2e global set-up');
  return base;
};

const toast = (device: DeviceFixture, text: string) =>
  device.page.locator('.device-toast', { hasText: text });

const dialog = (device: DeviceFixture) => device.page.frameLocator('#device-facebook iframe');

async function signIn(device: DeviceFixture, name: string): Promise<void> {
  await device.open();
  await device.app.getByRole('button', { name: 'Connect with facebook' }).click();
  await dialog(device).locator('#fb-name').fill(name);
  await dialog(device).locator('#fb-allow').click();
  await expect(device.page.locator('#device-facebook')).toBeHidden();
  await expect(
    device.app.locator('#page-communities-feed.page-active .post-facebook').first(),
  ).toBeVisible();
}

/** Opens the feed dialog from the first card that offers it; gives the link it shares. */
async function openFeedDialog(device: DeviceFixture): Promise<string> {
  const control = device.app.locator('#page-communities-feed .post-facebook').first();
  const link = (await control.getAttribute('data-url'))!;
  await control.click();
  await expect(device.page.locator('#device-facebook')).toBeVisible();
  await expect(dialog(device).locator('.fb-link')).toHaveText(link);
  return link;
}

/** The provider's page of what was shared, as a developer opens it. */
async function sharedBy(page: Page, name: string) {
  await page.goto(`${outsideBase()}/facebook/shared`);
  return page.locator('.fb-post', { has: page.locator('.fb-post-from', { hasText: name }) });
}

test.describe('sharing to Facebook', () => {
  test('Share posts the link with the message on the provider and the app says so', async ({
    device,
    context,
  }) => {
    const name = `Fay${randomBytes(3).toString('hex')} Lin`;
    await signIn(device, name);
    const link = await openFeedDialog(device);
    await expect(dialog(device).locator('#fb-poster')).toHaveText(name);
    await dialog(device).locator('#fb-message').fill('Worth a look');
    await dialog(device).locator('#fb-share').click();
    await expect(device.page.locator('#device-facebook')).toBeHidden();
    await expect(toast(device, 'Shared on Facebook')).toBeVisible();
    await device.waitForLog('Facebook share success');

    const posts = await sharedBy(await context.newPage(), name);
    await expect(posts).toHaveCount(1);
    await expect(posts.locator('.fb-post-link')).toHaveText(link);
    await expect(posts.locator('.fb-post-message')).toHaveText('Worth a look');
  });

  test('a member whose Facebook session ended signs in to Facebook again, then shares', async ({
    device,
    context,
  }) => {
    const name = `Hal${randomBytes(3).toString('hex')} Roe`;
    await signIn(device, name);
    // the phone's Facebook session runs out, as the SDK's does
    await device.call(
      `Object.keys(localStorage).filter((k) => k.startsWith('nimbra-facebook-session:')).forEach((k) => localStorage.removeItem(k))`,
    );
    const control = device.app.locator('#page-communities-feed .post-facebook').first();
    const link = (await control.getAttribute('data-url'))!;
    await control.click();
    await dialog(device).locator('#fb-user').selectOption({ label: name });
    await dialog(device).locator('#fb-allow').click();
    // the feed dialog follows the sign-in in the same place
    await expect(dialog(device).locator('.fb-link')).toHaveText(link);
    await dialog(device).locator('#fb-share').click();
    await expect(device.page.locator('#device-facebook')).toBeHidden();
    await expect(toast(device, 'Shared on Facebook')).toBeVisible();
    const posts = await sharedBy(await context.newPage(), name);
    await expect(posts.locator('.fb-post-link')).toHaveText(link);
  });

  test('Cancel, or the back key closing the dialog, posts nothing and the app says so', async ({
    device,
    context,
  }) => {
    const name = `Gus${randomBytes(3).toString('hex')} Ray`;
    await signIn(device, name);
    await openFeedDialog(device);
    await dialog(device).locator('#fb-cancel').click();
    await expect(device.page.locator('#device-facebook')).toBeHidden();
    await expect(toast(device, 'Nothing was shared on Facebook')).toBeVisible();
    await device.waitForLog('Facebook share fail');

    await openFeedDialog(device);
    await device.page.locator('#device-back').click();
    await expect(device.page.locator('#device-facebook')).toBeHidden();
    await expect
      .poll(() => device.logs.filter((l) => l.startsWith('Facebook share fail')).length)
      .toBe(2);
    // the back key closed the dialog only: the app stays on its feed
    await expect(device.app.locator('#page-communities-feed.page-active')).toBeVisible();

    await expect(await sharedBy(await context.newPage(), name)).toHaveCount(0);
  });
});
