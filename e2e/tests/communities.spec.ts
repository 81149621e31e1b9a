/**
 * Communities against the real API server: Discover and its search, a
 * community's page with Join, the compose page from the feed with the link's
 * preview, a refused post that keeps what was typed, and "Post this page" from
 * the browser.
 */
import { expect, test } from '../support/device-fixture.ts';
import type { DeviceFixture } from '../support/device-fixture.ts';

const APP = "document.getElementById('device-main-view').contentWindow";

const apiBase = (): string => {
  const base = process.env.NIMBRA_E2E_API_BASE;
  if (!base) throw new Error('NIMBRA_E2E_API_BASE is not set: run through the e2e global set-up');
  return base;
};

async function signIn(device: DeviceFixture, name: string): Promise<void> {
  await device.open();
  await expect(device.app.locator('#page-login.page-active')).toBeVisible();
  await device.app.getByRole('button', { name: 'Connect with facebook' }).click();
  const consent = device.page.frameLocator('#device-facebook iframe');
  await consent.locator('#fb-name').fill(name);
  await consent.locator('#fb-allow').click();
  await expect(
    device.app.locator('#page-communities-feed.page-active .post-card').first(),
  ).toBeVisible();
  // the first load of the communities list has filled the postable cache
  await expect
    .poll(() => device.call<string | null>(`${APP}.app.storage.local.get("postableCommunities")`))
    .not.toBeNull();
}

const toast = (device: DeviceFixture, text: string) =>
  device.page.locator('.device-toast', { hasText: text });

/** Pulls the page down from its top with the mouse, as a finger would. */
async function pullToRefresh(device: DeviceFixture, selector: string): Promise<void> {
  const box = (await device.app.locator(selector).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await device.page.mouse.move(x, y);
  await device.page.mouse.down();
  for (let step = 1; step <= 8; step++) await device.page.mouse.move(x, y + step * 30);
  await device.page.mouse.up();
}

test.describe('communities', () => {
  test('a member searches Discover, joins a community, posts a link into it from the feed and finds it there', async ({
    device,
  }) => {
    test.setTimeout(90_000);
    await signIn(device, 'Ada Lovelace');
    // the API server lives as long as the run: this post is told apart from earlier runs' ones
    const message = `Worth a look ${Math.random().toString(36).slice(2, 10)}`;

    await device.app.locator('#tab-discover-icon').click();
    const discover = device.app.locator('#page-communities-discover.page-active');
    await expect(discover.locator('.communities-label')).toHaveText('Top communities');
    await expect(discover.locator('.community-item').first()).toBeVisible();

    // three characters are not searched, four and Enter are
    await discover.locator('.discover-search-icon').click();
    const field = device.app.locator('#discover-search-field');
    await expect(field).toBeFocused();
    await field.fill('Gar');
    await field.press('Enter');
    await expect(discover.locator('.communities-label')).toHaveText('Top communities');
    await field.fill('Garden');
    await field.press('Enter');
    await expect(discover.locator('.discover-search-label')).toContainText(
      'Search results for "Garden"',
    );
    const gardening = discover.locator('.community-item', { hasText: 'Gardening' });
    await expect(gardening).toHaveCount(1);

    // the community's page, then Join
    await gardening.click();
    const page = device.app.locator('#page-browse-community.page-active');
    await expect(page.locator('.community-title')).toHaveText('Gardening');
    await expect(page.locator('.community-header-title')).toHaveText('Gardening');
    const join = page.locator('.community-join');
    await expect(join).toBeVisible();
    await join.click();
    await expect(page.locator('.community-leave')).toBeVisible();
    await expect(toast(device, 'You have successfully joined "Gardening')).toBeVisible();
    // the communities list, and with it the postable cache, now hold it
    await expect(
      device.app.locator('#communities-list-page-content .community-item', {
        hasText: 'Gardening',
      }),
    ).toHaveCount(1);
    await expect
      .poll(() => device.call<string>(`${APP}.app.storage.local.get("postableCommunities")`))
      .toContain('Gardening');

    // the compose page from the feed's compose box
    await device.app.locator('#tab-home-icon').click();
    await device.app.locator('#page-communities-feed.page-active .compose-box').click();
    const compose = device.app.locator('#page-communities-new-post.page-active');
    await expect(compose.locator('.header-title')).toHaveText('Share a link');
    await expect(compose.locator('#post-to-community-send')).toHaveAttribute(
      'aria-disabled',
      'true',
    );
    await compose.locator('.compose-community', { hasText: 'Gardening' }).click();
    await expect(compose.locator('#post-to-community-title')).toHaveText('Gardening');
    const link = `${apiBase()}/sample/5`;
    await compose.locator('#post-to-community-message').fill(message);
    await compose.locator('#post-to-community-url').fill(link);
    await expect(compose.locator('.link-preview-label')).toHaveText('Link Preview');
    await expect(compose.locator('.link-preview-title')).not.toBeEmpty();
    const previewTitle = (await compose.locator('.link-preview-title').textContent())!.trim();
    await expect(compose.locator('#post-to-community-send')).toHaveAttribute(
      'aria-disabled',
      'false',
    );
    await compose.locator('#post-to-community-send').click();
    await expect(toast(device, 'Your post successfully shared')).toBeVisible();
    await expect(device.app.locator('#page-communities-feed.page-active')).toBeVisible();
    expect(await device.call<string | null>(`${APP}.app.storage.local.get("urlToShare")`)).toBe(
      null,
    );

    // the community's page shows it after a pull-to-refresh
    await device.app.locator('#tab-discover-icon').click();
    await expect(device.app.locator('#page-browse-community.page-active')).toBeVisible();
    await pullToRefresh(device, '#page-browse-community .community-figures');
    const card = device.app.locator('#page-browse-community .post-card', {
      hasText: message,
    });
    await expect(card).toHaveCount(1);
    await expect(card.locator('.post-link-url')).toHaveText(link);
    await expect(card.locator('.post-link-title')).toHaveText(previewTitle);
  });

  test("Discover's search says why a short text does nothing, has a search button, and a search that finds nothing brings back the top communities", async ({
    device,
  }) => {
    await device.open();
    await device.app.locator('[data-action="login-skip"]').click();
    await device.app.locator('#tab-discover-icon').click();
    const discover = device.app.locator('#page-communities-discover.page-active');
    await expect(discover.locator('.community-item').first()).toBeVisible();
    await discover.getByRole('link', { name: 'Search' }).click();
    const box = discover.getByRole('search');
    const field = box.getByRole('searchbox', { name: 'Search communities' });
    const submit = box.getByRole('button', { name: 'Search' });
    await expect(field).toBeFocused();
    await expect(submit).toBeVisible();

    await field.fill('Gar');
    await field.press('Enter');
    await expect(toast(device, 'Type at least 4 characters')).toBeVisible();
    await expect(discover.locator('.communities-label')).toHaveText('Top communities');

    // the button sends the field's text; the field keeps the focus and the box stays
    await field.fill('Garden');
    await submit.click();
    await expect(discover.locator('.discover-search-label')).toContainText(
      'Search results for "Garden"',
    );
    await expect(discover.locator('.community-item', { hasText: 'Gardening' })).toHaveCount(1);
    await expect(field).toBeFocused();

    // a search that finds nothing brings the top communities back instead of the last results
    const nothing = `zq${Math.random().toString(36).slice(2, 8)}`;
    await field.fill(nothing);
    await field.press('Enter');
    await expect(toast(device, 'No communities found')).toBeVisible();
    await expect(discover.locator('.communities-label')).toHaveText('Top communities');
    await expect(discover.locator('.discover-search-label')).toHaveCount(0);
  });

  for (const who of ['member', 'guest'] as const) {
    test(`a ${who}'s pull-to-refresh on the Communities tab ends with its reload, so the next pull reloads again`, async ({
      device,
    }) => {
      if (who === 'member') await signIn(device, 'Katherine Johnson');
      else {
        await device.open();
        await device.app.locator('[data-action="login-skip"]').click();
      }
      await device.app.locator('#tab-communities-icon').click();
      const content = device.app.locator(
        '#page-communities.page-active #communities-list-page-content',
      );
      await expect(
        device.app
          .locator('#page-communities.page-active')
          .locator('.communities-label, .guest-card')
          .filter({ visible: true })
          .first(),
      ).toBeVisible();
      // a mark that only a reload, which replaces the list, takes away
      const mark = content.locator('#not-reloaded');
      for (let pull = 1; pull <= 2; pull++) {
        await device.call(
          `${APP}.document.getElementById('communities-list-page-content').insertAdjacentHTML('beforeend', '<i id="not-reloaded"></i>')`,
        );
        await expect(mark).toHaveCount(1);
        await pullToRefresh(device, '#communities-list-page-content-wrapper');
        await expect(mark).toHaveCount(0);
        await expect(
          device.app.locator('#page-communities .pull-to-refresh-refreshing'),
        ).toHaveCount(0);
      }
    });
  }

  test('a post the server refuses keeps the link and the message', async ({ device }) => {
    await signIn(device, 'Grace Hopper');
    // a community the user may no longer post to: the cache still offers it
    const cached = JSON.parse(
      (await device.call<string>(`${APP}.app.storage.local.get("postableCommunities")`))!,
    ) as { id: number; title: string }[];
    const [target] = cached;
    if (!target) throw new Error('the cache offers no community to post to');
    const leave = await fetch(
      `${apiBase()}/community/leave?${new URLSearchParams({
        community_id: String(target.id),
        account_id: (await device.call<string>(`${APP}.app.auth.getAccountId()`))!,
        account_hash: (await device.call<string>(`${APP}.app.auth.getAccountHash()`))!,
      })}`,
    );
    expect(((await leave.json()) as { status: string }).status).toBe('ok');

    await device.app.locator('#page-communities-feed.page-active .compose-box').click();
    const compose = device.app.locator('#page-communities-new-post.page-active');
    await compose.locator('.compose-community', { hasText: target.title }).click();
    await compose.locator('#post-to-community-message').fill('Please keep this');
    await compose.locator('#post-to-community-url').fill(`${apiBase()}/sample/2`);
    await compose.locator('#post-to-community-send').click();
    await expect(toast(device, 'Join this community to post in it')).toBeVisible();
    await expect(compose).toBeVisible();
    await expect(compose.locator('#post-to-community-message')).toHaveValue('Please keep this');
    await expect(compose.locator('#post-to-community-url')).toHaveValue(`${apiBase()}/sample/2`);
    await expect(compose.locator('#post-to-community-title')).toHaveText(target.title);
  });

  test('"Post this page" on the browser page fills the compose page with the address and title', async ({
    device,
  }) => {
    await signIn(device, 'Alan Turing');
    const card = device.app
      .locator('#page-communities-feed-content .post-card:not(.post-promoted)')
      .first();
    const url = (await card.locator('.post-link-url').textContent())!.trim();
    await card.locator('.post-body').click();
    await expect(device.app.locator('#page-browser.page-active')).toBeVisible();
    const title = (await card.locator('.post-link-title').textContent())!.trim();
    await expect(device.app.locator('#browser-title')).toHaveText(title);

    // the view slides in over the header; tap the control once it lies under it
    await expect(device.page.locator('iframe[data-view="BrowserView"]')).not.toHaveAttribute(
      'data-sliding',
    );
    await device.app.locator('#browser-post-page-button').click();
    const compose = device.app.locator('#page-communities-new-post.page-active');
    await expect(compose).toBeVisible();
    await expect(device.page.locator('iframe[data-view="BrowserView"]')).toBeHidden();
    await compose.locator('.compose-community').first().click();
    await expect(compose.locator('#post-to-community-url')).toHaveValue(url);
    // the title goes with the post as its title; the message is the user's to write
    await expect(compose.locator('#post-to-community-message')).toHaveValue('');
    await expect(compose.locator('.link-preview-title')).toHaveText(title);
  });

  test('"Post this page" shows a guest the login tooltip over the browser page', async ({
    device,
  }) => {
    await device.open();
    await device.app.locator('[data-action="login-skip"]').click();
    const card = device.app
      .locator('#page-communities-feed-content .post-card:not(.post-promoted)')
      .first();
    await card.locator('.post-body').click();
    const view = device.page.locator('iframe[data-view="BrowserView"]');
    await expect(view).toBeVisible();
    await expect(device.app.locator('#browser-title')).not.toHaveText('Loading...');
    // the view slides in over the header; tap the control once it lies under it
    await expect(view).not.toHaveAttribute('data-sliding');
    await device.app.locator('#browser-post-page-button').click();
    // the view steps aside, or it would cover the tooltip
    await expect(device.app.locator('#login-tooltip-box')).toBeVisible();
    await expect(view).toBeHidden();
    await expect(device.app.locator('#page-browser.page-active')).toBeVisible();
    await device.app.locator('#login-tooltip-box .login-tooltip-close').click();
    await expect(view).toBeVisible();
  });
});
