/**
 * Deep links through the device page: a link the app makes for a community at
 * the deep-link service stand-in, opened with the device page's "Open a
 * link", opens that community's page, at a cold start and while the app runs.
 * Sharing a community or a post out hands the share chooser such a link (a
 * post's opens its comments), and a link the service does not know is said
 * so on the panel.
 */
import { expect, test } from '../support/device-fixture.ts';
import type { DeviceFixture } from '../support/device-fixture.ts';

/**
 * Source text to be spliced into scripts for device.call, not a window object. It is looked up
 * afresh on each call, so it also holds after the app has been closed and started again.
 */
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
  // Demands a positive whole number without leading zeros, so "0" or an empty id fails here. The
  // id is also put between quotes in the script below, and digits cannot break out of them.
  expect(id).toMatch(/^[1-9][0-9]*$/);
  // createLink hands its result to a callback. Passing the promise's resolve as that callback lets
  // device.call wait for the link and return it.
  const link = await device.call<string>(
    `new Promise((resolve) => ${APP}.app.deeplinks.createLink({ action: 'openCommunity', communityId: '${id}' }, resolve))`,
  );
  expect(link).toMatch(/\/deeplinks\/l\/[A-Za-z0-9_-]+$/);
  return { id, link };
}

/**
 * Returns right after the click without waiting for the app, so each caller has to wait for the
 * page or notice it expects.
 */
async function openLink(device: DeviceFixture, link: string): Promise<void> {
  await device.page.fill('#device-open-link-address', link);
  await device.page.click('#device-open-link-go');
}

/**
 * Matches when the community page is active and its status box carries this id, so the page of
 * another community does not pass.
 */
const communityPage = (device: DeviceFixture, id: string) =>
  device.app.locator(
    `#page-browse-community.page-active .community-status-box[data-community-id="${id}"]`,
  );

/** Chooses a target on the share sheet and answers what it was handed. */
async function sharedLink(device: DeviceFixture): Promise<string> {
  // The caller must have pressed a share button already; this picks up at the open sheet.
  const sheet = device.page.locator('#device-share-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'Copy link' }).click();
  await expect(sheet).toBeHidden();
  const shared = await device.call<{ target: string; text: string }[]>(
    'window.nimbraDevice.shared()',
  );
  // The latest share is the last entry. With no entry the empty string fails the pattern below
  // with a readable message, where reading a property of undefined would throw.
  const link = shared.at(-1)?.text ?? '';
  expect(link).toMatch(/\/deeplinks\/l\/[A-Za-z0-9_-]+$/);
  return link;
}

test.describe('deep links', () => {
  test("sharing a community hands out a link that opens the community's page", async ({
    device,
  }) => {
    await device.open();
    await device.app.locator('[data-action="login-skip"]').click();
    await device.app.locator('#tab-discover-icon').click();
    const item = device.app
      .locator('#page-communities-discover.page-active .community-item[data-community-id]')
      .first();
    // The id is taken before the click, because the item's locator requires Discover to be the
    // active page and stops matching once the community opens.
    const id = (await item.getAttribute('data-community-id'))!;
    await item.click();
    await expect(communityPage(device, id)).toBeVisible();
    await device.app
      .locator('#page-browse-community.page-active')
      .getByRole('button', { name: 'Share this community' })
      .click();
    const link = await sharedLink(device);

    // Home is opened first so that the community page is no longer active. Otherwise the check
    // after openLink would pass on the page that was already showing.
    await device.app.locator('#tab-home-icon').click();
    await expect(device.app.locator('#page-communities-feed.page-active')).toBeVisible();
    await openLink(device, link);
    await expect(communityPage(device, id)).toBeVisible();
    await expect(device.page.locator('#device-notice')).toHaveText(`Link opened: community ${id}`);
  });

  test("sharing a post hands out a link that opens the post's comments", async ({ device }) => {
    await device.open();
    await device.app.locator('[data-action="login-skip"]').click();
    const card = device.app
      .locator('#page-communities-feed.page-active .post-card:has(.post-share)')
      .first();
    // The post's id is read from its class list: "post-card community_post_item_57" yields "57". A
    // card without such a class makes the slice below throw.
    const mark = (await card.getAttribute('class'))!
      .split(' ')
      .find((c) => c.startsWith('community_post_item_'))!;
    const postId = mark.slice('community_post_item_'.length);
    await card.getByRole('button', { name: 'Share', exact: true }).click();
    const link = await sharedLink(device);

    // The app is ended first, so the link has to start it. The login page then comes up again, and
    // the comments are expected once it has been skipped.
    await device.call('window.nimbraDevice.exit()');
    await openLink(device, link);
    await device.app.locator('[data-action="login-skip"]').click();
    const comments = device.app.locator('#page-community-post-item.page-active');
    await expect(comments).toBeVisible();
    await expect(comments.locator('#community-post-item-identifier')).toHaveValue(postId);
    await expect(device.page.locator('#device-notice')).toHaveText(
      `Link opened: the comments of post ${postId}`,
    );
  });

  test('a link the deep-link service does not know is said so on the panel', async ({ device }) => {
    await device.open();
    await device.app.locator('[data-action="login-skip"]').click();
    await expect(device.app.locator('#page-communities-feed.page-active')).toBeVisible();
    // Kept in a constant because the notice must quote the address exactly as it was typed.
    const unknown = `${process.env.NIMBRA_DEEPLINK_URL}/l/NoSuchLink1`;
    await openLink(device, unknown);
    await expect(device.page.locator('#device-notice')).toHaveText(
      `Open a link: the deep-link service knows no link "${unknown}" (No such link), so the app opened no page`,
    );
    await expect(device.app.locator('#page-communities-feed.page-active')).toBeVisible();
  });

  test('a link opened while the app runs opens the community once', async ({ device }) => {
    const { id, link } = await linkForCommunity(device);
    await openLink(device, link);
    await expect(communityPage(device, id)).toBeVisible();
    // The resume that goes with opening the link has to be logged first, so that the pause and
    // resume made by hand below come as a later, separate one.
    await device.waitForLog('onResume event triggered');
    // a later resume reports the same click: it is not followed again
    await device.app.locator('#tab-home-icon').click();
    await expect(device.app.locator('#page-communities-feed.page-active')).toBeVisible();
    await device.call('window.nimbraDevice.pause()');
    await device.call('window.nimbraDevice.resume()');
    // This line shows the second resume has been dealt with. Without waiting for it, the checks
    // that nothing was opened could pass simply by running too early.
    await device.waitForLog('Deep link already followed');
    await expect(device.app.locator('#page-communities-feed.page-active')).toBeVisible();
    // One such line over both resumes means the link's data was taken up a single time.
    expect(device.logs.filter((l) => l.startsWith('Deep link data'))).toHaveLength(1);
  });

  test('a link that starts the app opens the community after "Later"', async ({ device }) => {
    const { id, link } = await linkForCommunity(device);
    await device.call('window.nimbraDevice.exit()');
    await openLink(device, link);
    // A cold start meets the login page first, even with a link waiting; the community follows
    // once that page is skipped.
    await expect(device.app.locator('#page-login.page-active')).toBeVisible();
    await device.app.locator('[data-action="login-skip"]').click();
    await expect(communityPage(device, id)).toBeVisible();
  });
});
