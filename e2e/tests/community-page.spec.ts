/**
 * A community's page as a person uses it: joining counts them among the
 * members at once, Leave keeps the page open with Join back; a first icon
 * given in the settings shows at the page's icon size once the edit is saved;
 * and a pull-to-refresh that starts on a post reloads the list without also
 * opening the post.
 */
import { expect, test } from '../support/device-fixture.ts';
import type { DeviceFixture } from '../support/device-fixture.ts';

/**
 * Walks the whole consent form, which is a frame of the device page and not part of the app, and
 * returns once the feed shows its first post card. Callers can tap a tab straight afterwards
 * without a wait of their own.
 */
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

/**
 * Toasts are looked up on the device page, outside the app's own frame, so a search through
 * device.app would not find them. The text matches as a substring, which is why the tests pass
 * just a part of the message.
 */
const toasts = (device: DeviceFixture, text: string) =>
  device.page.locator('.device-toast', { hasText: text });

/** Pulls down from the middle of `selector` with the mouse, as a finger would. */
async function pullFrom(device: DeviceFixture, selector: string): Promise<void> {
  // boundingBox answers in coordinates of the main window even for an element inside a frame, so
  // the numbers can go straight to page.mouse. An element that is not shown has no box, and the
  // next line would then throw.
  const box = (await device.app.locator(selector).first().boundingBox())!;
  const x = box.x + box.width / 2;
  // The grip is at most 40 pixels below the top edge: an element 300 high is taken at 40, one 50
  // high at its middle, 25. A tall post whose middle lies below the window is thus still gripped
  // near its top.
  const y = box.y + Math.min(box.height / 2, 40);
  await device.page.mouse.move(x, y);
  await device.page.mouse.down();
  // Eight moves of 30 pixels drag 240 pixels in all. The steps give the page a run of move events
  // with the button held, as a drag does, instead of one jump.
  for (let step = 1; step <= 8; step++) await device.page.mouse.move(x, y + step * 30);
  await device.page.mouse.up();
}

test.describe("a community's page", () => {
  test('joining counts the member at once, and Leave stays on the page with Join back', async ({
    device,
  }) => {
    await signIn(device, 'Emmy Noether');
    await device.app.locator('#tab-discover-icon').click();
    const discover = device.app.locator('#page-communities-discover.page-active');
    // a community this new member has not joined
    const page = device.app.locator('#page-browse-community.page-active');
    const status = page.locator('.community-status-box');
    // Opens the communities of Discover in turn until one is found that the member has not joined,
    // going back to the list after each miss. The loop has no end of its own: if all were joined,
    // the click on an item past the last would wait until the test times out.
    for (let index = 0; ; index++) {
      await discover.locator('.community-item').nth(index).click();
      await expect(status).toBeVisible();
      if (!(await status.getAttribute('class'))?.includes('joined')) break;
      await page.locator('[data-action="communities-back"]').first().click();
    }
    const members = page.locator('.community-members-count');
    // Read before joining, because the later counts are relative to it: 12 must become 13 on
    // joining and 12 again on leaving. The element has to hold plain digits, or Number gives NaN.
    const before = Number(await members.textContent());

    await page.locator('.community-join').click();
    await expect(members).toHaveText(String(before + 1));
    await expect(toasts(device, 'You have successfully joined')).toBeVisible();
    // The same count is checked again with the toast up, so a member counted a second time by then
    // would show as before + 2 and fail.
    await expect(members).toHaveText(String(before + 1));

    await page.locator('.community-leave').click();
    // Leave asks for confirmation in a dialog of the device page, so this button is sought outside
    // the app's frame.
    await device.page.locator('.device-dialog button', { hasText: 'Leave' }).click();
    await expect(toasts(device, 'Community left successfully!')).toBeVisible();
    await expect(page).toBeVisible();
    await expect(page.locator('.community-join')).toBeVisible();
    await expect(members).toHaveText(String(before));
    expect(
      await device.call<string>(
        "document.getElementById('device-main-view').contentWindow.location.hash",
      ),
    ).toBe('#page-browse-community');
  });

  test("a first icon shows at the page's icon size once the edit is saved", async ({ device }) => {
    test.setTimeout(90_000);
    await signIn(device, 'Sophie Germain');
    // The random part, up to six characters after the "0." is cut off, keeps the name apart from
    // communities of earlier runs, since the list item is later found by this text.
    const name = `Icons ${Math.random().toString(36).slice(2, 8)}`;
    await device.app.locator('#tab-communities-icon').click();
    const list = device.app.locator('#page-communities.page-active');
    await list.locator('.create-community-button').click();
    const creating = device.app.locator('#page-communities-new-community.page-active');
    await creating.locator('[name="title"]').fill(name);
    await creating.getByRole('button', { name: 'Create' }).click();
    await list.locator('.community-item', { hasText: name }).click();
    const page = device.app.locator('#page-browse-community.page-active');
    // The starting point the test depends on: the new community has a span in the icon's place,
    // and an img is looked for there after the save.
    await expect(page.locator('span.community-head-icon')).toBeVisible();

    await page.locator('.community-edit').click();
    const form = device.app.locator(
      '#page-communities-edit-community.page-active #community-edit-wrapper',
    );
    await form.locator('.community-form-icon').click();
    const sheet = device.page.locator('#device-photo-picker .device-photo-sheet');
    await sheet.locator('.device-photo[data-photo-id="sticker.png"]').click();
    // Waits until the form shows the picked picture under its -i320.png address. Pressing Update
    // sooner could save the edit before the picture is part of it.
    await expect(form.locator('.community-form-icon img')).toHaveAttribute('src', /-i320\.png$/);
    await form.getByRole('button', { name: 'Update' }).click();
    await expect(toasts(device, 'settings successfully updated')).toHaveCount(1);

    // the picture in the icon's place is drawn at the icon's size, beside the title, not over it
    const icon = page.locator('.community-head-icon img');
    await expect(icon).toHaveAttribute('src', /-i320\.png$/);
    // A missing box counts as width 0, which also passes this limit, so the check that the width
    // is above 0 further down is needed to prove the icon is drawn.
    await expect.poll(async () => (await icon.boundingBox())?.width ?? 0).toBeLessThanOrEqual(70);
    const iconBox = (await icon.boundingBox())!;
    const titleBox = (await page.locator('.community-title').boundingBox())!;
    expect(iconBox.width).toBeGreaterThan(0);
    expect(iconBox.height).toBeLessThanOrEqual(70);
    // The icon has to end where the title begins or higher, with one pixel of slack for rounding:
    // an icon at y 60 and 64 high ends at 124, so the title may start at 123 or further down.
    expect(iconBox.y + iconBox.height).toBeLessThanOrEqual(titleBox.y + 1);
  });

  test('a pull-to-refresh that starts on a post reloads the feed and does not open the post', async ({
    device,
  }) => {
    await signIn(device, 'Mary Cartwright');
    const feed = '#page-communities-feed-content';
    // a mark that only the reload, which replaces the feed, takes away
    await device.call(
      `document.getElementById('device-main-view').contentDocument.getElementById('page-communities-feed-content').insertAdjacentHTML('afterbegin', '<i id="not-reloaded"></i>')`,
    );
    // The pull starts on the very part of an ordinary post that a tap opens, as the last step of
    // the test shows, so a pull mistaken for a tap would lead to the browser page.
    await pullFrom(device, `${feed} .post-card:not(.post-promoted) .post-body`);
    await expect(device.app.locator('#not-reloaded')).toHaveCount(0);
    await expect(
      device.app.locator('#page-communities-feed .pull-to-refresh-refreshing'),
    ).toHaveCount(0);
    await expect(device.app.locator('#page-communities-feed.page-active')).toBeVisible();
    expect(
      await device.call<string>(
        "document.getElementById('device-main-view').contentWindow.location.hash",
      ),
    ).toBe('#page-communities-feed');
    // a tap still opens it
    await device.app.locator(`${feed} .post-card:not(.post-promoted) .post-body`).first().click();
    await expect(device.app.locator('#page-browser.page-active')).toBeVisible();
  });
});
