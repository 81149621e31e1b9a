/**
 * Sharing through the device page: a text shared into the app from another
 * app, and a post's link shared out through the phone's share chooser.
 */
import { expect, test } from '../support/device-fixture.ts';

test.describe('sharing', () => {
  test('a text shared while the app is closed starts it on the compose page, after "Later" for a new user', async ({
    device,
  }) => {
    await device.open();
    await expect(device.app.locator('#page-login.page-active')).toBeVisible();
    await device.call('window.nimbraDevice.exit()');
    await expect(device.page.locator('#device-ended')).toBeVisible();

    await device.page.fill('#device-share-in-text', 'Worth a read https://example.com/article/7');
    await device.page.click('#device-share-in-send');
    await expect(device.app.locator('#page-login.page-active')).toBeVisible();
    await device.app.locator('[data-action="login-skip"]').click();
    const compose = device.app.locator('#page-communities-new-post.page-active');
    await expect(compose).toBeVisible();
    await expect(compose.locator('#post-to-community-url')).toHaveValue(
      'https://example.com/article/7',
    );
    await expect(compose.locator('#post-to-community-message')).toHaveValue('Worth a read');
  });

  test('a text shared into the running app opens the compose page again with the new text', async ({
    device,
  }) => {
    await device.open();
    await device.app.locator('[data-action="login-skip"]').click();
    await expect(device.app.locator('#page-communities-feed.page-active')).toBeVisible();
    const compose = device.app.locator('#page-communities-new-post.page-active');
    for (const n of [1, 2]) {
      await device.page.fill('#device-share-in-text', `Number ${n} https://example.com/n/${n}`);
      await device.page.click('#device-share-in-send');
      await expect(compose).toBeVisible();
      await expect(compose.locator('#post-to-community-url')).toHaveValue(
        `https://example.com/n/${n}`,
      );
    }
  });

  test("a post's share control opens the chooser with the post's link, which shows on the device page", async ({
    device,
  }) => {
    await device.open();
    await device.app.locator('[data-action="login-skip"]').click();
    const share = device.app.locator('#page-communities-feed-content .post-share').first();
    await expect(share).toBeVisible();
    await share.click();
    // the chooser is handed a deep link that opens the post in the app (its public page is the
    // link's fallback; the deep-link tests follow it)
    const sheet = device.page.locator('#device-share-sheet');
    const text = sheet.locator('.device-share-text');
    await expect(text).toHaveText(/\/deeplinks\/l\/[A-Za-z0-9_-]+$/);
    const link = (await text.textContent())!;
    await sheet.getByRole('button', { name: 'Mail' }).click();
    await expect(sheet).toBeHidden();
    await expect(device.page.locator('#device-shared li').first()).toHaveText(`Mail: ${link}`);
  });
});
