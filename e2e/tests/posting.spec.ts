/**
 * A new post, as its author meets it: it is in the feed, on its community's
 * page and on the You tab as soon as the server took it, titled as the page
 * the author saw, with no pull needed; "Post this page" sends the title the
 * browser shows.
 */
import { expect, test } from '../support/device-fixture.ts';
import type { DeviceFixture } from '../support/device-fixture.ts';
import { consentAs } from '../support/facebook-consent.ts';

/**
 * Source text, not a value: device.call evaluates it in the device page, where the app lives in
 * the main view's own window.
 */
const APP = "document.getElementById('device-main-view').contentWindow";

/**
 * Throws at once when the variable is unset, so a run without the global set-up stops with a clear
 * message instead of using links that begin with "undefined".
 */
const apiBase = (): string => {
  const base = process.env.NIMBRA_E2E_API_BASE;
  if (!base) throw new Error('NIMBRA_E2E_API_BASE is not set: run through the e2e global set-up');
  return base;
};

async function signIn(device: DeviceFixture, name: string): Promise<void> {
  await device.open();
  await consentAs(device, name);
  await expect(
    device.app.locator('#page-communities-feed.page-active .post-card').first(),
  ).toBeVisible();
  // The feed's first card does not prove that the list of communities one may post to has been
  // stored. Both tests go on to choose a community on the compose page, so signing in counts as
  // finished when that key exists.
  await expect
    .poll(() => device.call<string | null>(`${APP}.app.storage.local.get("postableCommunities")`))
    .not.toBeNull();
}

/**
 * Toasts belong to the device page, outside the app's frame, so they are looked up through
 * device.page. The text matches as a substring.
 */
const toast = (device: DeviceFixture, text: string) =>
  device.page.locator('.device-toast', { hasText: text });

test.describe('a new post', () => {
  test('shows at once in the feed, on its community page and on the You tab, titled by its page', async ({
    device,
  }) => {
    test.setTimeout(60_000);
    await signIn(device, 'Mary Somerville');
    // The random part lets the test find its own post among any others. In base 36 a number reads
    // like "0.4fzyo82mvyr"; slice(2, 10) drops the "0." and keeps "4fzyo82m".
    const message = `Fresh ${Math.random().toString(36).slice(2, 10)}`;

    // a community's page, joined, stays in the Discover tab's history
    await device.app.locator('#tab-discover-icon').click();
    const discover = device.app.locator('#page-communities-discover.page-active');
    await discover.locator('.community-item').first().click();
    const community = device.app.locator('#page-browse-community.page-active');
    const name = (await community.locator('.community-title').textContent())!.trim();
    const status = community.locator('.community-status-box');
    await expect(status).toBeVisible();
    // The first community listed may be joined already, so joining depends on its state. The class
    // is read once, without retrying, which is why the status box must be visible first. Both
    // branches end with the leave button showing.
    if (!(await status.getAttribute('class'))?.includes('joined')) {
      await community.locator('.community-join').click();
      await expect(toast(device, 'You have successfully joined')).toBeVisible();
    }
    await expect(community.locator('.community-leave')).toBeVisible();
    await expect
      .poll(() => device.call<string>(`${APP}.app.storage.local.get("postableCommunities")`))
      .toContain(name);
    // the You tab, once, before the post
    await device.app.locator('#tab-you-icon').click();
    const you = device.app.locator('#page-app-profile.page-active');
    // Opening the tab before posting makes the later "1" an update of a page already visited, not
    // a first load. The 0 also requires that this account has no earlier posts.
    await expect(you.locator('.profile-figure-value').first()).toHaveText('0');

    await device.app.locator('#tab-home-icon').click();
    await device.app.locator('#page-communities-feed.page-active .compose-box').click();
    const compose = device.app.locator('#page-communities-new-post.page-active');
    await compose.locator('.compose-community', { hasText: name }).click();
    const link = `${apiBase()}/sample/11`;
    await compose.locator('#post-to-community-message').fill(message);
    await compose.locator('#post-to-community-url').fill(link);
    const previewTitle = compose.locator('.link-preview-title');
    // The preview fills in after the address is typed, and textContent takes whatever is there at
    // that moment. Without this wait the title could be read as blank and the feed's title
    // compared with nothing.
    await expect(previewTitle).not.toBeEmpty();
    const title = (await previewTitle.textContent())!.trim();
    await compose.locator('#post-to-community-send').click();
    await expect(toast(device, 'Your post successfully shared')).toBeVisible();

    // Finds the new post by its unique message on the given page, so the same check serves the
    // feed, the community page and the profile.
    const cardIn = (selector: string) =>
      device.app.locator(`${selector} .post-card`, { hasText: message });
    const feedCard = cardIn('#page-communities-feed.page-active');
    // Exactly one card: the post must neither be missing nor appear twice.
    await expect(feedCard).toHaveCount(1);
    await expect(feedCard.locator('.post-link-title')).toHaveText(title);
    await expect(feedCard.locator('.post-link-url')).toHaveText(link);

    // Returning to the tab shows the community page left open there earlier; the test neither
    // reloads it nor pulls to refresh.
    await device.app.locator('#tab-discover-icon').click();
    await expect(cardIn('#page-browse-community.page-active')).toHaveCount(1);

    await device.app.locator('#tab-you-icon').click();
    await expect(cardIn('#page-app-profile.page-active')).toHaveCount(1);
    await expect(you.locator('.profile-figure-value').first()).toHaveText('1');
  });

  test('"Post this page" goes with the title the browser shows, and the post is titled so', async ({
    device,
  }) => {
    await signIn(device, 'Caroline Herschel');
    // a sample article of the seed, whatever other tests have posted meanwhile
    const card = device.app
      .locator('#page-communities-feed-content .post-card:not(.post-promoted)', {
        hasText: '/sample/',
      })
      .first();
    await card.locator('.post-body').click();
    await expect(device.app.locator('#page-browser.page-active')).toBeVisible();
    const shown = device.app.locator('#browser-title');
    // The title can be the placeholder or blank before the page reports its own, so both are ruled
    // out before it is read once and used for the comparisons below.
    await expect(shown).not.toHaveText('Loading...');
    await expect(shown).not.toBeEmpty();
    const title = (await shown.textContent())!.trim();
    const view = device.page.locator('iframe[data-view="BrowserView"]');
    // The view is a frame of the device page, laid over the app. Its slide has to end before the
    // app's button is tapped.
    await expect(view).not.toHaveAttribute('data-sliding');
    await device.app.locator('#browser-post-page-button').click();
    // the browser view slides away from over the compose page before it is touched
    await expect(view).toBeHidden();
    await expect(view).not.toHaveAttribute('data-sliding');
    const compose = device.app.locator('#page-communities-new-post.page-active');
    await compose.locator('.compose-community').first().click();
    await expect(compose.locator('#post-to-community-fields')).toBeVisible();
    // The browser hands over the link and its title, but the message stays empty for the author to
    // write.
    await expect(compose.locator('#post-to-community-message')).toHaveValue('');
    await expect(compose.locator('.link-preview-title')).toHaveText(title);
    const message = `From the browser ${Math.random().toString(36).slice(2, 10)}`;
    await compose.locator('#post-to-community-message').fill(message);
    await compose.locator('#post-to-community-send').click();
    await expect(toast(device, 'Your post successfully shared')).toBeVisible();
    // back on the browser page, while the feed under it already holds the post
    await expect(device.app.locator('#page-browser.page-active')).toBeVisible();
    // This selector leaves out .page-active on purpose: the browser page is the active one here,
    // and the feed lies beneath it.
    const posted = device.app.locator('#page-communities-feed .post-card', { hasText: message });
    await expect(posted.locator('.post-link-title')).toHaveText(title);
  });
});
