/**
 * Twitter through the OAuth broker's stand-in, in the device host: a sign-in
 * through the broker's consent page over the phone screen, and a post's link
 * shared as a Twitter status from its card or through the share path (consent
 * once, then straight through; a refused consent posts nothing). The login
 * page itself offers no Twitter entry, so the sign-in test calls the app as
 * such an entry would.
 */
import { randomUUID } from 'node:crypto';
import type { Page, Request } from '@playwright/test';
import { expect, test } from '../support/device-fixture.ts';
import type { DeviceFixture } from '../support/device-fixture.ts';

/** The app's window inside the device page (the main view's frame is created anew at each launch). */
const APP = "document.getElementById('device-main-view').contentWindow";
const POSTED = `${process.env.NIMBRA_E2E_OUTSIDE_BASE}/oauth/posted`;

/** Every address the device page and its frames asked a server for. */
function requested(device: DeviceFixture): string[] {
  const seen: string[] = [];
  device.page.on('request', (request: Request) => seen.push(request.url()));
  return seen;
}

async function approve(device: DeviceFixture, name: string, alias: string): Promise<void> {
  const consent = device.page.frameLocator('#device-oauth iframe');
  await consent.locator('#oauth-name').fill(name);
  await consent.locator('#oauth-screen-name').fill(alias);
  await consent.locator('#oauth-allow').click();
  await expect(device.page.locator('#device-oauth')).toBeHidden();
}

/** Shares to Twitter as the app's share path does; resolves with the share's outcome. */
function shareToTwitter(device: DeviceFixture, address: string, text: string): Promise<string> {
  return device.call<string>(
    `new Promise((done) => ${APP}.app.share.share('twitter', ${JSON.stringify(address)}, ${JSON.stringify(text)}, done))`,
  );
}

async function postedPage(page: Page): Promise<Page> {
  const posted = await page.context().newPage();
  await posted.goto(POSTED);
  return posted;
}

async function firstPostLink(device: DeviceFixture, nth = 0): Promise<string> {
  const share = device.app.locator('#page-communities-feed-content .post-share').nth(nth);
  await expect(share).toBeAttached();
  return (await share.getAttribute('data-url'))!;
}

test.describe('Twitter through the OAuth broker', () => {
  test('a sign-in through the consent page lands in the tabs as a member', async ({ device }) => {
    const seen = requested(device);
    await device.open();
    const login = device.app.locator('#page-login.page-active');
    await expect(login).toBeVisible();
    await expect(login).not.toContainText(/twitter/i);

    await device.call(`${APP}.app.auth.twitter.login()`);
    await expect(device.page.locator('#device-oauth iframe')).toBeVisible();
    await approve(device, 'Tess Tweeter', 'tess');

    await expect(
      device.app.locator('#page-communities-feed.page-active .post-card').first(),
    ).toBeVisible();
    await expect
      .poll(() => device.call<string | null>(`${APP}.app.auth.getAccountId()`))
      .not.toBeNull();
    expect(await device.call<string | null>(`${APP}.app.auth.getName()`)).toBe('Tess Tweeter');
    expect(await device.call<boolean>(`${APP}.app.auth.twitter.isLoggedIn()`)).toBe(true);
    await expect(device.app.locator('#page-communities-feed .compose-box')).toBeVisible();

    // the pair went to the app's sealed store, and into no log line and no address
    const pair = await device.call<string[]>(
      `['twitter_oauth_token', 'twitter_oauth_token_secret'].map((k) => ${APP}.app.storage.local.get(k))`,
    );
    for (const secret of pair) {
      expect(secret).toBeTruthy();
      expect(device.logs.filter((line) => line.includes(secret))).toEqual([]);
      expect(seen.filter((address) => address.includes(secret))).toEqual([]);
    }
  });

  test("a post's Twitter control: consent once, then posted without a consent page", async ({
    device,
  }) => {
    const run = randomUUID().slice(0, 8);
    await device.open();
    await device.app.getByRole('button', { name: 'Later' }).click();
    const cards = device.app.locator('#page-communities-feed-content .post-twitter');
    await expect(cards.nth(1)).toBeAttached();
    const [first, second] = [cards.nth(0), cards.nth(1)];
    const shared = async (n: number) =>
      expect
        .poll(() => device.call<string[]>('window.nimbraDevice.toasts'))
        .toEqual(Array(n).fill('Shared on Twitter'));

    await first.click();
    await expect(device.page.locator('#device-oauth iframe')).toBeVisible();
    await approve(device, `Sharer ${run}`, `s${run}`);
    await shared(1);

    // the kept session posts at once, and no consent page opens for it
    await second.click();
    await shared(2);
    expect(await device.call<boolean>('window.nimbraDevice.oauthConsentOpen()')).toBe(false);

    const posted = await postedPage(device.page);
    const mine = posted.locator('.status', { hasText: `Sharer ${run}` });
    await expect(mine).toHaveCount(2);
    for (const [card, status] of [
      [first, mine.nth(1)],
      [second, mine.nth(0)],
    ] as const) {
      const link = (await card.getAttribute('data-url'))!;
      const title = (await card.getAttribute('data-caption'))!.replace(/\s+/g, ' ').trim();
      await expect(status.locator('.text')).toHaveText(`${title} ${link}`);
      await expect(status.locator(`a[href="${link}"]`)).toHaveText(link);
    }
    await posted.close();
  });

  test('the share path posts a text as a status through the kept session', async ({ device }) => {
    const run = randomUUID().slice(0, 8);
    await device.open();
    await device.app.getByRole('button', { name: 'Later' }).click();
    const link = await firstPostLink(device);
    const firstShare = shareToTwitter(device, link, `Worth a read (${run}) ${link}`);
    await expect(device.page.locator('#device-oauth iframe')).toBeVisible();
    await approve(device, `Texter ${run}`, `t${run}`);
    expect(await firstShare).toBe('success');
    expect(await shareToTwitter(device, link, `Again, in other words (${run}) ${link}`)).toBe(
      'success',
    );
    const posted = await postedPage(device.page);
    const mine = posted.locator('.status', { hasText: `Texter ${run}` });
    await expect(mine).toHaveCount(2);
    await expect(mine.nth(1)).toContainText(`Worth a read (${run}) ${link}`);
    await expect(mine.nth(0)).toContainText(`Again, in other words (${run}) ${link}`);
    await posted.close();
  });

  test('a refused or closed consent page reports failure and posts nothing', async ({ device }) => {
    const run = randomUUID().slice(0, 8);
    await device.open();
    await device.app.getByRole('button', { name: 'Later' }).click();
    const link = await firstPostLink(device);
    const consent = device.page.frameLocator('#device-oauth iframe');
    const ways: [string, () => Promise<void>][] = [
      ['Cancel on the page', () => consent.locator('#oauth-deny').click()],
      ['the close button', () => device.page.locator('.device-oauth-close').click()],
      ['the back key', () => device.page.locator('#device-back').click()],
    ];
    for (const [way, refuse] of ways) {
      const share = shareToTwitter(device, link, `Refused by ${way} (${run}) ${link}`);
      await expect(consent.locator('#oauth-allow')).toBeVisible();
      await refuse();
      expect(await share, way).toBe('fail');
      await expect(device.page.locator('#device-oauth')).toBeHidden();
    }
    expect(
      await device.call<string | null>(`${APP}.app.storage.local.get('twitter_oauth_token')`),
    ).toBeNull();
    const posted = await postedPage(device.page);
    await expect(posted.locator('h1')).toHaveText('Posted to Twitter');
    await expect(posted.locator('.status', { hasText: run })).toHaveCount(0);
    await posted.close();
  });

  test('the consent sheet belongs to the running app: behind the home screen, back on resume, gone at a new start', async ({
    device,
  }) => {
    const run = randomUUID().slice(0, 8);
    await device.open();
    await device.app.getByRole('button', { name: 'Later' }).click();
    const link = await firstPostLink(device);
    const sheet = device.page.locator('#device-oauth .device-oauth-sheet');
    /** What a tap on the middle of the sheet would reach. */
    const onTop = () =>
      sheet.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return hit?.closest('#device-home-screen, #device-oauth')?.id ?? null;
      });

    const share = shareToTwitter(device, link, `Paused (${run}) ${link}`);
    const consent = device.page.frameLocator('#device-oauth iframe');
    await expect(consent.locator('#oauth-allow')).toBeVisible();
    expect(await onTop()).toBe('device-oauth');
    await device.call('window.nimbraDevice.pressHome()');
    expect(await onTop()).toBe('device-home-screen');
    await device.call('window.nimbraDevice.resume()');
    expect(await onTop()).toBe('device-oauth');
    await consent.locator('#oauth-deny').click();
    expect(await share).toBe('fail');

    // the app ends with the sheet open; its next start shows no sheet and can open a new one
    void shareToTwitter(device, link, `Ended (${run}) ${link}`).catch(() => undefined);
    await expect(consent.locator('#oauth-allow')).toBeVisible();
    await device.call('window.nimbraDevice.exit()');
    await device.call('window.nimbraDevice.relaunch()');
    await expect(device.page.locator('#device-oauth')).toBeHidden();
    await device.app.getByRole('button', { name: 'Later' }).click();
    const again = shareToTwitter(device, link, `Again (${run}) ${link}`);
    await expect(consent.locator('#oauth-allow')).toBeVisible();
    await consent.locator('#oauth-deny').click();
    expect(await again).toBe('fail');
  });
});
