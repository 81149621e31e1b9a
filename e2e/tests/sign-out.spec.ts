/**
 * Signing out leaves nothing of the person on the phone's furniture: the
 * notification shade no longer shows their notifications, and the events
 * that follow go out as the phone's (a guest's), without their account.
 */
import { randomUUID } from 'node:crypto';
import { expect, test } from '../support/device-fixture.ts';

const APP = "document.getElementById('device-main-view').contentWindow";

test("sign-out clears the shade and the next events are the phone's, not the account's", async ({
  device,
  page,
}) => {
  const uuid = `e2e-${randomUUID()}`;
  await device.open(`?uuid=${uuid}`);
  await device.app.getByRole('button', { name: 'Connect with facebook' }).click();
  const consent = page.frameLocator('#device-facebook iframe');
  await consent.locator('#fb-name').fill('Ada Byron');
  await consent.locator('#fb-allow').click();
  await expect(
    device.app.locator('#page-communities-feed.page-active .post-card').first(),
  ).toBeVisible();
  const accountId = await device.call<string>(`String(${APP}.app.auth.getAccountId())`);

  // a push while the app is in the background waits in the shade
  await page.click('#device-pause');
  await device.call(
    `nimbraDevice.sendPush(${JSON.stringify({ title: 'Nimbra', message: 'Grace liked your post' })})`,
  );
  await expect.poll(() => device.call<unknown[]>('nimbraDevice.shade.entries()')).toHaveLength(1);
  await page.click('#device-resume');

  await device.app.locator('#tab-you-icon').click();
  await device.app.locator('#page-app-profile.page-active [data-profile-action="logout"]').click();
  await page.locator('.device-dialog button', { hasText: 'Log out' }).click();
  await expect(device.app.locator('#page-login.page-active')).toBeVisible();

  await expect.poll(() => device.call<unknown[]>('nimbraDevice.shade.entries()')).toHaveLength(0);
  await page.locator('#device-shade-icon').click();
  await expect(page.locator('#device-shade .device-shade-empty')).toHaveText('No notifications');
  await page.locator('#device-shade-close').click();

  // the login page's "Later" is the phone's own event
  await device.app.getByRole('button', { name: 'Later' }).click();
  const row = page
    .locator('#device-analytics-events li.stream-entry')
    .filter({ has: page.locator('.stream-name').getByText('login-click-skip', { exact: true }) })
    .first();
  await expect(row).toHaveAttribute('data-state', 'sent');
  await expect(row.locator('.stream-who')).toHaveText(`as ${uuid}`);
  const shown = await row.evaluate((li) =>
    Array.from(li.querySelectorAll('.stream-properties dt'), (dt) => dt.textContent ?? ''),
  );
  for (const name of ['account_id', 'facebook_id', 'facebook_name', 'twitter_id'])
    expect(shown).not.toContain(name);
  expect(accountId).not.toBe(uuid);
});
