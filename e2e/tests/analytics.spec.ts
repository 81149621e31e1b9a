/**
 * Usage analytics end to end: what a guest does ("Later", scrolling the feed
 * to its end, opening a post) shows in the device page's event stream with
 * the common properties, and reaches the run's collector, read through its
 * read API and its page with the read key. Events tracked offline wait as
 * queued and go out when the network returns.
 */
import { randomUUID } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/device-fixture.ts';
import type { DeviceFixture } from '../support/device-fixture.ts';

const APP = "document.getElementById('device-main-view').contentWindow";
const COLLECTOR = process.env.NIMBRA_COLLECTOR_BASE ?? '';
const READ_KEY = process.env.NIMBRA_E2E_COLLECTOR_READ_KEY ?? '';
const ACCOUNT_PROPERTIES = ['account_id', 'facebook_id', 'facebook_name', 'twitter_id'];

interface CollectedEvent {
  event: string;
  distinctId: string;
  properties: Record<string, unknown>;
}

/** The stream's row of the newest event of this name. */
function streamRow(page: Page, name: string): Locator {
  return page
    .locator('#device-analytics-events li.stream-entry')
    .filter({ has: page.locator('.stream-name').getByText(name, { exact: true }) })
    .first();
}

/** A stream row's properties as the panel shows them, name to text. */
function shownProperties(row: Locator): Promise<Record<string, string>> {
  return row.evaluate((li) => {
    const out: Record<string, string> = {};
    const names = Array.from(li.querySelectorAll('.stream-properties dt'));
    for (const dt of names) out[dt.textContent ?? ''] = dt.nextElementSibling?.textContent ?? '';
    return out;
  });
}

async function collected(page: Page, uuid: string): Promise<CollectedEvent[]> {
  const response = await page.request.get(
    `${COLLECTOR}/api/events?distinct_id=${encodeURIComponent(uuid)}&limit=500`,
    { headers: { authorization: `Bearer ${READ_KEY}` } },
  );
  expect(response.status()).toBe(200);
  return ((await response.json()) as { events: CollectedEvent[] }).events;
}

/** A fresh phone with an id of the test's own, so its events are told apart at the collector. */
async function startAsNewUser(device: DeviceFixture): Promise<string> {
  const uuid = `e2e-${randomUUID()}`;
  await device.open(`?uuid=${uuid}`);
  await expect(device.app.locator('#page-login.page-active')).toBeVisible();
  return uuid;
}

test.describe('analytics', () => {
  test('a guest\'s "Later", feed scroll and opened post reach the stream and the collector with the common properties', async ({
    device,
    page,
  }) => {
    test.setTimeout(60_000);
    const uuid = await startAsNewUser(device);
    const channel = await device.call<string>(`${APP}.app.config.buildTarget`);
    expect(channel).not.toBe('');

    await device.app.getByRole('button', { name: 'Later' }).click();
    const feed = device.app.locator('#page-communities-feed.page-active');
    await expect(feed.locator('.post-card').first()).toBeVisible();

    // to the end of the feed, where the next posts load; the end moves while pictures arrive,
    // so the user goes on scrolling until the next posts are asked for
    await expect(async () => {
      await device.call(`${APP}.scrollTo(0, ${APP}.document.documentElement.scrollHeight)`);
      await expect(streamRow(page, 'loadmore')).toBeVisible({ timeout: 1000 });
    }).toPass();

    await feed.locator('.post-card .post-comments').first().click();
    await expect(device.app.locator('#page-community-post-item.page-active')).toBeVisible();

    const expected: Array<[string, Record<string, string>]> = [
      ['login-click-skip', {}],
      ['navigateto#page-communities-feed', {}],
      ['loadmore', { page: 'page-communities-feed' }],
      ['community-show-post-click', {}],
      ['navigateto#page-community-post-item', {}],
    ];
    const common = { uuid, connection_status: 'wifi', Channel: channel };
    for (const [name, own] of expected) {
      const row = streamRow(page, name);
      await expect(row).toHaveAttribute('data-state', 'sent');
      await expect(row.locator('.stream-state')).toHaveText('sent');
      // a guest's events carry these of the common properties and no account's
      expect(await shownProperties(row)).toEqual({ ...common, ...own });
    }
    // the stream is newest first
    const names = await page.locator('#device-analytics-events .stream-name').allTextContents();
    expect(names.indexOf('navigateto#page-community-post-item')).toBeLessThan(
      names.indexOf('login-click-skip'),
    );

    const events = await collected(page, uuid);
    for (const [name, own] of expected) {
      const event = events.find((e) => e.event === name);
      expect(event, name).toBeDefined();
      expect(event!.properties).toMatchObject({ ...common, ...own, distinct_id: uuid });
      for (const property of ACCOUNT_PROPERTIES)
        expect(event!.properties).not.toHaveProperty(property);
    }

    // the collector's page, as its reader opens it with the read key
    const reader = await page.context().newPage();
    await reader.setExtraHTTPHeaders({ authorization: `Bearer ${READ_KEY}` });
    await reader.goto(`${COLLECTOR}/`);
    const rows = reader.locator('tr', { hasText: uuid });
    for (const [name] of expected)
      await expect(rows.filter({ hasText: name }).first()).toBeVisible();
    await reader.close();
  });

  test("a post's link opened from the feed is tracked, and the pages browsed after it with their addresses", async ({
    device,
    page,
  }) => {
    const uuid = await startAsNewUser(device);
    await device.app.getByRole('button', { name: 'Later' }).click();
    // an ordinary post linking to a sample article the API server serves
    const card = device.app
      .locator('#page-communities-feed-content .post-card:not(.post-promoted)')
      .filter({ has: device.app.locator('.post-link-url', { hasText: '/sample/' }) })
      .first();
    const title = (await card.locator('.post-link-title').textContent())!.trim();
    await card.locator('.post-body').click();
    await expect(device.app.locator('#page-browser.page-active')).toBeVisible();
    await expect(device.app.locator('#browser-title')).toHaveText(title);
    for (const name of ['community-post-url-click', 'navigateto#page-browser'])
      await expect(streamRow(page, name)).toHaveAttribute('data-state', 'sent');

    // the first page the browser reports after start-up is not counted; the next one is
    const view = page.frameLocator('iframe[data-view="BrowserView"]');
    const next = view.locator('#next-article');
    const nextTitle = (await next.textContent())!.replace(/^Next: /, '').trim();
    await next.click();
    await expect(device.app.locator('#browser-title')).toHaveText(nextTitle);
    const url = await device.app.locator('#navigation_url').inputValue();
    const openUrl = streamRow(page, 'open-url');
    await expect(openUrl).toHaveAttribute('data-state', 'sent');
    expect(await shownProperties(openUrl)).toMatchObject({ uuid, url });
    const events = await collected(page, uuid);
    expect(events.filter((e) => e.event === 'open-url').map((e) => e.properties.url)).toEqual([
      url,
    ]);
  });

  test("a new member's sign-up, alias and people update show in the stream; the sign-up carries the account", async ({
    device,
    page,
  }) => {
    const uuid = await startAsNewUser(device);
    await device.app.getByRole('button', { name: 'Connect with facebook' }).click();
    const consent = page.frameLocator('#device-facebook iframe');
    await consent.locator('#fb-name').fill('Grace Hopper');
    await consent.locator('#fb-allow').click();
    await expect(
      device.app.locator('#page-communities-feed.page-active .post-card').first(),
    ).toBeVisible();
    const accountId = await device.call<string>(`String(${APP}.app.auth.getAccountId())`);

    const signup = streamRow(page, 'signup');
    const alias = streamRow(page, 'alias');
    const people = streamRow(page, 'people set');
    for (const row of [signup, alias, people])
      await expect(row).toHaveAttribute('data-state', 'sent');
    expect(await shownProperties(signup)).toMatchObject({
      signup_via: 'facebook',
      account_id: accountId,
      facebook_name: 'Grace Hopper',
      uuid,
    });
    expect(await shownProperties(signup)).toHaveProperty('facebook_id');
    // the device's identity is tied to the account, whose people profile is then set
    await expect(alias.locator('.stream-kind')).toHaveText('alias');
    await expect(alias.locator('.stream-who')).toHaveText(`as ${uuid}`);
    expect(await shownProperties(alias)).toEqual({ alias: accountId });
    await expect(people.locator('.stream-who')).toHaveText(`as ${accountId}`);
    expect(await shownProperties(people)).toMatchObject({ $name: 'Grace Hopper' });

    const events = await collected(page, uuid);
    expect(events.find((e) => e.event === 'signup')?.properties).toMatchObject({
      signup_via: 'facebook',
      account_id: accountId,
    });
  });

  test('events tracked offline wait as queued and go out when the network returns; a name of markup stays text; a refused one is shown as refused', async ({
    device,
    page,
  }) => {
    const uuid = await startAsNewUser(device);
    await expect(streamRow(page, 'navigateto#page-login')).toHaveAttribute('data-state', 'sent');

    await device.call('window.nimbraDevice.setNetwork(false)');
    const markup = '<img src=x onerror="window.hit=1">';
    await device.call(`${APP}.app.analytics.mx.track(${JSON.stringify(markup)}, { note: '<b>' })`);
    const row = streamRow(page, markup);
    await expect(row).toHaveAttribute('data-state', 'queued');
    await expect(row.locator('.stream-properties')).toContainText('connection_statusoffline');
    await expect(page.locator('#device-analytics-status')).toContainText(
      'waiting: the phone is offline',
    );
    expect(
      await page.locator('#device-analytics-events img, #device-analytics-events b').count(),
    ).toBe(0);

    await device.call('window.nimbraDevice.setNetwork(true)');
    await expect(row).toHaveAttribute('data-state', 'sent');
    await expect(page.locator('#device-analytics-status')).not.toContainText('waiting');
    const events = await collected(page, uuid);
    expect(events.find((e) => e.event === markup)?.properties).toMatchObject({
      note: '<b>',
      connection_status: 'offline',
    });

    // the collector refuses a name longer than it keeps; the record beside it in the batch goes through
    await device.call('window.nimbraDevice.setNetwork(false)');
    const long = 'x'.repeat(300);
    await device.call(`${APP}.app.analytics.mx.track('${long}')`);
    await device.call(`${APP}.app.analytics.mx.track('after-the-long-one')`);
    await expect(streamRow(page, 'after-the-long-one')).toHaveAttribute('data-state', 'queued');
    await device.call('window.nimbraDevice.setNetwork(true)');
    await expect(streamRow(page, long)).toHaveAttribute('data-state', 'refused');
    await expect(streamRow(page, long).locator('.stream-who')).toContainText(
      '400: event name is longer than 255',
    );
    await expect(streamRow(page, 'after-the-long-one')).toHaveAttribute('data-state', 'sent');
    await expect(page.locator('#device-analytics-status')).toContainText('1 refused');

    // the filter narrows the stream to what matches; clear empties it
    await page.locator('#device-analytics-filter').fill('onerror');
    await expect(page.locator('#device-analytics-events li:visible')).toHaveCount(1);
    await page.locator('#device-analytics-clear').click();
    await expect(page.locator('#device-analytics-events li')).toHaveCount(0);
    await expect(page.locator('#device-analytics-status')).toHaveText('No events yet');
  });

  test('what an earlier visit of the device page left queued shows again, and goes out', async ({
    device,
    page,
  }) => {
    const uuid = await startAsNewUser(device);
    await expect(streamRow(page, 'navigateto#page-login')).toHaveAttribute('data-state', 'sent');
    await device.call('window.nimbraDevice.setNetwork(false)');
    await device.call(`${APP}.app.analytics.mx.track('left-behind')`);
    await expect(streamRow(page, 'left-behind')).toHaveAttribute('data-state', 'queued');

    // the page opens again with the phone still offline
    await device.open(`?uuid=${uuid}&network=off`);
    const row = streamRow(page, 'left-behind');
    await expect(row).toHaveAttribute('data-state', 'queued');
    await expect(row.locator('.stream-who')).toHaveText(
      `as ${uuid} · queued before this page opened`,
    );
    await expect(streamRow(page, 'navigateto#page-login')).toHaveAttribute('data-state', 'queued');
    await device.call('window.nimbraDevice.setNetwork(true)');
    await expect(row).toHaveAttribute('data-state', 'sent');
    expect((await collected(page, uuid)).filter((e) => e.event === 'left-behind')).toHaveLength(1);
  });
});
