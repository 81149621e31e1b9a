/**
 * The phone's keyboard never hides what is typed: while it shows, the app's
 * view is only as tall as the room above it, so the comment field and its
 * Send control sit above the keyboard, and the first tap on a form's button
 * sends the form (the keyboard lets go once the tap is over).
 */
import { expect, test } from '../support/device-fixture.ts';
import type { DeviceFixture } from '../support/device-fixture.ts';
import type { Locator } from '@playwright/test';

async function signIn(device: DeviceFixture, name: string): Promise<void> {
  await device.open();
  await device.app.getByRole('button', { name: 'Connect with facebook' }).click();
  const consent = device.page.frameLocator('#device-facebook iframe');
  await consent.locator('#fb-name').fill(name);
  await consent.locator('#fb-allow').click();
  await expect(
    device.app.locator('#page-communities-feed.page-active .post-card').first(),
  ).toBeVisible();
}

const keyboard = (device: DeviceFixture) => device.page.locator('#device-keyboard');

/** The element lies whole above the keyboard, in the device page's coordinates. */
async function expectAboveKeyboard(device: DeviceFixture, element: Locator): Promise<void> {
  await expect(keyboard(device)).toBeVisible();
  await expect
    .poll(async () => {
      const [box, keys] = [await element.boundingBox(), await keyboard(device).boundingBox()];
      return box !== null && keys !== null && box.y >= 0 && box.y + box.height <= keys.y + 0.5;
    })
    .toBe(true);
}

test.describe('the on-screen keyboard', () => {
  test('the comment field and Send stay above the keyboard, and the first tap on Send sends', async ({
    device,
  }) => {
    await signIn(device, 'Mary Somerville');
    const card = device.app.locator('#page-communities-feed.page-active .post-card').first();
    await card.locator('.post-comments').click();
    const page = device.app.locator('#page-community-post-item.page-active');
    const field = page.locator('#community-post-message');
    await field.click();
    await expectAboveKeyboard(device, field);
    await expectAboveKeyboard(device, page.getByRole('button', { name: 'Send' }));

    const text = `Typed above the keys ${Math.random().toString(36).slice(2, 8)}`;
    await field.fill(text);
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(page.locator('.comment-card .comment-body', { hasText: text })).toHaveCount(1);
    await expect(keyboard(device)).toBeHidden();
  });

  test('on "Edit community" the first tap on Update sends the form while the keyboard shows', async ({
    device,
  }) => {
    await signIn(device, 'Emmy Noether');
    const mark = Math.random().toString(36).slice(2, 8);
    await device.app.locator('#tab-communities-icon').click();
    const list = device.app.locator('#page-communities.page-active');
    await list.locator('.create-community-button').click();
    const creating = device.app.locator('#page-communities-new-community.page-active');
    await creating.locator('[name="title"]').fill(`Rings ${mark}`);
    await creating.getByRole('button', { name: 'Create' }).click();
    await list.locator('.community-item', { hasText: `Rings ${mark}` }).click();
    await device.app.locator('#page-browse-community.page-active .community-edit').click();
    const form = device.app.locator('#page-communities-edit-community.page-active form');
    const title = form.locator('[name="title"]');
    await expect(title).toHaveValue(`Rings ${mark}`);

    await title.fill(`Fields ${mark}`);
    await expect(keyboard(device)).toBeVisible();
    // the field being typed in scrolls into the room the keyboard leaves
    await form.locator('[name="route"]').focus();
    await expectAboveKeyboard(device, form.locator('[name="route"]'));
    await form.getByRole('button', { name: 'Update' }).click();
    await expect(
      device.page.locator('.device-toast', { hasText: 'settings successfully updated' }),
    ).toHaveCount(1);
    await expect(
      device.app.locator('#page-browse-community.page-active .community-title'),
    ).toHaveText(`Fields ${mark}`);
    await expect(keyboard(device)).toBeHidden();
  });
});
