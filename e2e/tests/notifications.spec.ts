/**
 * Notifications and push with two phones against the real servers: A comments on B's post
 * while B's app is in the background; B's phone shows the push, naming the post by its title,
 * in its shade; a tap opens the app on the post's comments, and the Notifications tab shows the
 * row with its dot until it is opened, whose tap opens the comments again.
 */
import type { Browser, Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDeviceHost } from '@nimbra/device/host';
import { appBuild } from '../support/paths.ts';
import { expect, test } from '../support/device-fixture.ts';

const APP = "document.getElementById('device-main-view').contentWindow";

const apiBase = (): string => {
  const base = process.env.NIMBRA_E2E_API_BASE;
  if (!base) throw new Error('NIMBRA_E2E_API_BASE is not set: run through the e2e global set-up');
  return base;
};

interface Phone {
  page: Page;
  logs: string[];
  open(): Promise<void>;
  close(): Promise<void>;
}

/** A second phone beside the fixture's: its own device folder, host and page. */
async function secondPhone(browser: Browser): Promise<Phone> {
  const deviceDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-e2e-device-'));
  const host = await startDeviceHost({
    deviceDir,
    packageSource: appBuild,
    port: 0,
    viewPort: 0,
    log: () => undefined,
  });
  const context = await browser.newContext();
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  return {
    page,
    logs,
    async open() {
      await page.goto(host.url);
      await page.waitForFunction(() => window.nimbraDevice !== undefined);
    },
    async close() {
      await context.close();
      await host.close();
      fs.rmSync(deviceDir, { recursive: true, force: true });
    },
  };
}

/** Signs in through the provider's consent page and waits for the phone's push registration. */
async function signIn(
  page: Page,
  logs: string[],
  name: string,
): Promise<{ id: string; hash: string }> {
  const app = page.frameLocator('#device-main-view');
  await expect(app.locator('#page-login.page-active')).toBeVisible();
  await app.getByRole('button', { name: 'Connect with facebook' }).click();
  const consent = page.frameLocator('#device-facebook iframe');
  await consent.locator('#fb-name').fill(name);
  await consent.locator('#fb-allow').click();
  await expect(app.locator('#page-communities-feed.page-active .post-card').first()).toBeVisible();
  const id = await page.evaluate<string | null>(`${APP}.app.auth.getAccountId()`);
  const hash = await page.evaluate<string | null>(`${APP}.app.auth.getAccountHash()`);
  expect(id).not.toBeNull();
  // the registration went out with the account
  await expect
    .poll(() => logs.some((l) => l.includes('Push save ok') && l.includes(`"account_id":${id}`)))
    .toBe(true);
  return { id: id!, hash: hash! };
}

/** The address the browser view shows (the relay names it in its own address). */
function browserViewAddress(page: Page): string {
  return decodeURIComponent(page.frame({ name: 'BrowserView' })?.url() ?? '');
}

async function api(route: string, values: Record<string, string>) {
  const answer = await fetch(`${apiBase()}${route}?${new URLSearchParams(values)}`);
  return (await answer.json()) as { status: string; data: Record<string, unknown> };
}

test.describe('notifications and push', () => {
  test("a comment on B's post reaches B's paused phone, named by its title, and its tap opens the post's comments", async ({
    device,
    browser,
  }) => {
    test.setTimeout(90_000);
    const phoneA = await secondPhone(browser);
    try {
      await device.open();
      const author = await signIn(device.page, device.logs, 'Bea Author');
      await expect
        .poll(() =>
          device.call<string | null>(`${APP}.app.storage.local.get("postableCommunities")`),
        )
        .not.toBeNull();
      const [community] = JSON.parse(
        (await device.call<string>(`${APP}.app.storage.local.get("postableCommunities")`))!,
      ) as { id: number }[];
      const link = `${apiBase()}/sample/1?n=${Math.random().toString(36).slice(2, 10)}`;
      const posted = await api('/community/post', {
        url: link,
        message: 'Comment on this',
        community_id: String(community!.id),
        account_id: author.id,
        account_hash: author.hash,
      });
      expect(posted.status).toBe('ok');
      const postId = String(posted.data.post_id);
      // the sample page's title reaches the post from its preview
      let title = '';
      await expect
        .poll(async () => {
          title = String((await api('/community/get_post', { post_id: postId })).data.title ?? '');
          return title;
        })
        .not.toBe('');

      await phoneA.open();
      const commenter = await signIn(phoneA.page, phoneA.logs, 'Al Commenter');

      // B's app goes to the background; A comments
      await device.call('nimbraDevice.pause()');
      expect(await device.call('nimbraDevice.state()')).toBe('background');
      const comment = await api('/community/comment', {
        comment: 'Nice find',
        post_id: postId,
        account_id: commenter.id,
        account_hash: commenter.hash,
      });
      expect(comment.status).toBe('ok');

      const item = device.page.locator('#device-shade .device-shade-item', {
        hasText: `Al Commenter commented on your post "${title}"`,
      });
      await device.page.locator('#device-shade-icon').click();
      await expect(item).toBeVisible();
      await item.click();

      // the app comes back on the post's comments, where B can reply
      await expect.poll(() => device.call('nimbraDevice.state()')).toBe('running');
      const comments = device.app.locator('#page-community-post-item.page-active');
      await expect(
        comments.locator(`.post-item-card .community_post_item_${postId}`),
      ).toBeVisible();
      await expect(comments.locator('.post-item-card .post-link-title')).toHaveText(title);
      await expect(comments.locator('.comment-card')).toContainText('Nice find');
      await expect(device.page.locator('iframe[data-view="BrowserView"]')).toBeHidden();

      // the list has the row, and the tab its dot until it is opened
      const tab = device.app.locator('#tab-notifications-icon');
      await expect(tab).toHaveClass(/has-new-notifications/);
      await device.call('nimbraDevice.pressBack()');
      await expect(device.app.locator('#page-communities-feed.page-active')).toBeVisible();
      await tab.click();
      const row = device.app.locator('#page-app-notifications-list.page-active .notification-row');
      await expect(row.first()).toContainText(`Al Commenter commented on your post "${title}"`);
      await expect(row.first().locator('.notification-text b')).toHaveText('Al Commenter');
      await expect(tab).not.toHaveClass(/has-new-notifications/);
      // the row opens the post's comments too
      await row.first().click();
      await expect(comments.locator('.post-item-card .post-link-title')).toHaveText(title);
    } finally {
      await phoneA.close();
    }
  });

  test('a push while the app is in front shows as a local notification whose tap opens its page', async ({
    device,
  }) => {
    await device.open();
    await device.app.locator('[data-action="login-skip"]').click();
    await expect(device.app.locator('#page-communities-feed.page-active')).toBeVisible();
    const url = `${apiBase()}/sample/2`;
    await device.call(
      `nimbraDevice.sendPush(${JSON.stringify({ title: 'Hello', message: '<b>Bold</b> news', url: 'javascript:alert(1)' })})`,
    );
    await device.call(
      `nimbraDevice.sendPush(${JSON.stringify({ title: 'Hello', message: 'Read this', url })})`,
    );
    await expect.poll(() => device.call<unknown[]>('nimbraDevice.shade.entries()')).toHaveLength(2);
    const entries = await device.call<{ kind: string; text: string }[]>(
      'nimbraDevice.shade.entries()',
    );
    expect(entries).toEqual([
      { kind: 'local', title: 'Hello', text: 'Read this' },
      { kind: 'local', title: 'Hello', text: 'Bold news' },
    ]);
    // the one with a script address does nothing when tapped
    await device.page.locator('#device-shade-icon').click();
    await device.page.locator('.device-shade-item', { hasText: 'Bold news' }).click();
    await expect(device.page.locator('#device-shade')).toBeHidden();
    await expect(device.app.locator('#page-communities-feed.page-active')).toBeVisible();
    await device.page.locator('#device-shade-icon').click();
    await device.page.locator('.device-shade-item', { hasText: 'Read this' }).click();
    await expect(device.app.locator('#page-browser.page-active')).toBeVisible();
    await expect.poll(() => browserViewAddress(device.page)).toContain('/sample/2');
  });
});
