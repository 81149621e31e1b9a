/**
 * Pages opened without network: a community's page (from a post's community
 * chip) and a post's comments page say they could not load, offer "Try
 * again", and load by themselves when the network comes back, as Home does.
 */
import { expect, test } from '../support/device-fixture.ts';
import type { DeviceFixture } from '../support/device-fixture.ts';

/**
 * Gets past the login page as a guest, with no account. It waits for a card that carries a
 * community chip, not just for the page to be active, because the tests cut the network next and
 * need a loaded card to tap.
 */
async function guestOnHome(device: DeviceFixture): Promise<void> {
  await device.open();
  await device.app.locator('[data-action="login-skip"]').click();
  await expect(
    device.app.locator('#page-communities-feed-content .post-card .post-community').first(),
  ).toBeVisible();
}

/**
 * The button is a toggle, so the network has to be on when this is called. Waiting for
 * aria-pressed to become false keeps the caller's next tap from running before the phone counts as
 * offline. The tests press the same button again to reconnect.
 */
async function networkOff(device: DeviceFixture): Promise<void> {
  await device.page.click('#device-network');
  await expect(device.page.locator('#device-network')).toHaveAttribute('aria-pressed', 'false');
}

test.describe('pages opened offline', () => {
  test("a community's page opened from a post's chip shows Try again, which loads it once the network is back", async ({
    device,
  }) => {
    await guestOnHome(device);
    const chip = device.app
      .locator('#page-communities-feed-content .post-card:not(.post-promoted) .post-community')
      .first();
    // Read while the phone is online, so that the title found after reconnecting proves this very
    // community was loaded.
    const title = (await chip.textContent())!.trim();
    await networkOff(device);
    await chip.click();
    const page = device.app.locator('#page-browse-community.page-active');
    const retry = page.locator('.error-state button');
    await expect(retry).toHaveText('Try again');
    await expect(page.locator('.spinner')).toHaveCount(0);
    await expect(page.locator('[data-action="communities-back"]')).toBeVisible();
    // "Try again" while still offline stays on the error state
    await retry.click();
    await expect(retry).toHaveText('Try again');
    // Nothing taps "Try again" after this: the page has to load on the network's return alone.
    await device.page.click('#device-network');
    await expect(page.locator('.community-title')).toHaveText(title);
    await expect(retry).toHaveCount(0);
  });

  test("a post's comments page shows Try again, and the network coming back loads the post and its comments", async ({
    device,
  }) => {
    await guestOnHome(device);
    const card = device.app
      .locator('#page-communities-feed-content .post-card:not(.post-promoted)')
      .first();
    const title = (await card.locator('.post-link-title').textContent())!.trim();
    await networkOff(device);
    await card.locator('.post-comments').click();
    const page = device.app.locator('#page-community-post-item.page-active');
    const retry = page.locator('.error-state button');
    await expect(retry).toHaveText('Try again');
    await expect(page.locator('.spinner')).toHaveCount(0);
    await device.page.click('#device-network');
    await expect(page.locator('.post-item-card .post-link-title')).toHaveText(title);
    // The chosen post may or may not have comments, so either outcome counts as loaded; first()
    // avoids a strict mode failure when several cards match.
    await expect(page.locator('.comment-card, .post-item-no-comments').first()).toBeVisible();
    await expect(retry).toHaveCount(0);
  });
});
