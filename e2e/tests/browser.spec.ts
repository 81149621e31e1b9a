/** The in-app browser in the device host: a post's link, links inside pages, the back key, the URL bar. */
import type { FastifyInstance } from 'fastify';
import { buildOutsideServer } from '../../outside/src/server.ts';
import { expect, test } from '../support/device-fixture.ts';
import type { DeviceFixture } from '../support/device-fixture.ts';
import { serveFixturePages, type FixturePages } from '../support/fixture-pages.ts';

// the app is built to search on the stand-in on 4310
const SEARCH_PORT = 4310;

let pages: FixturePages;
let search: FastifyInstance | null = null;

test.beforeAll(async () => {
  pages = await serveFixturePages();
  const outside = await buildOutsideServer();
  try {
    await outside.listen({ port: SEARCH_PORT, host: '127.0.0.1' });
    search = outside;
  } catch (err) {
    // `npm start` already runs the stand-ins there: use those
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    await outside.close();
  }
});
test.afterAll(async () => {
  await pages.close();
  await search?.close();
});

const viewFrame = (device: DeviceFixture) =>
  device.page.frameLocator('iframe[data-view="BrowserView"]');
const viewElement = (device: DeviceFixture) =>
  device.page.locator('iframe[data-view="BrowserView"]');
const hash = (device: DeviceFixture) => device.call<string>('window.frames.mainView.location.hash');

/** Starts as a guest and waits for the home feed with the communities module running. */
async function startAsGuest(device: DeviceFixture): Promise<void> {
  await device.open();
  await device.app.locator('[data-action="login-skip"]').click();
  await expect
    .poll(() =>
      device.call<boolean>('window.frames.mainView.app?.apps?.communities?.initialised === true'),
    )
    .toBe(true);
  await expect.poll(() => hash(device)).toBe('#page-communities-feed');
  await expect
    .poll(() => device.call<boolean>('window.frames.mainView.app.browser.webview._initialized'))
    .toBe(true);
}

/** Puts a post card for `url` at the top of the feed, drawn by the module's own template. */
async function showPost(device: DeviceFixture, url: string): Promise<void> {
  const post = {
    post_id: 'p1',
    community_id: 'c1',
    account_id: 'a1',
    author_name: 'Ada',
    url,
    title: 'First fixture page',
    message: 'Worth a read',
    likes_count: 0,
    comments_count: 0,
  };
  await device.call(
    `window.frames.mainView.app.ui.render('communities-post-card', ${JSON.stringify(post)}, '#page-communities-feed-content', 'afterbegin')`,
  );
}

test.describe('in-app browser', () => {
  test('a post opens its link under the header; links load; the back key steps back, then closes the browser', async ({
    device,
  }) => {
    await startAsGuest(device);
    await showPost(device, `${pages.base}/first`);
    await device.app.locator('.post-body', { hasText: 'Worth a read' }).click();

    await expect.poll(() => hash(device)).toBe('#page-browser');
    await expect(viewElement(device)).toBeVisible();
    await expect(viewFrame(device).locator('h1')).toHaveText('First fixture page');
    await expect(device.app.locator('#browser-title')).toHaveText('First fixture page');
    await expect(device.app.locator('#browserProgressBar')).toBeHidden();
    await expect(device.app.locator('#navigation_url')).toHaveValue(`${pages.base}/first`);
    // the view lies exactly under the browser page's header
    const header = await device.app.locator('#page-browser-header').boundingBox();
    const view = await viewElement(device).boundingBox();
    expect(Math.abs(view!.y - (header!.y + header!.height))).toBeLessThanOrEqual(1);

    await viewFrame(device).locator('#next').click();
    await expect(viewFrame(device).locator('h1')).toHaveText('Second fixture page');
    await expect(device.app.locator('#browser-title')).toHaveText('Second fixture page');

    await device.page.click('#device-back');
    await expect(viewFrame(device).locator('h1')).toHaveText('First fixture page');
    await expect(device.app.locator('#navigation_url')).toHaveValue(`${pages.base}/first`);
    expect(await hash(device)).toBe('#page-browser');

    // the first page of the view's history: the browser closes and the feed returns
    await expect
      .poll(async () => {
        await device.page.click('#device-back');
        return hash(device);
      })
      .toBe('#page-communities-feed');
    await expect(viewElement(device)).toBeHidden();
  });

  test('the URL bar searches words, loads domains with "http://" and suggests earlier addresses', async ({
    device,
  }) => {
    await startAsGuest(device);
    await showPost(device, `${pages.base}/first`);
    await device.app.locator('.post-body', { hasText: 'Worth a read' }).click();
    await expect(viewFrame(device).locator('h1')).toHaveText('First fixture page');

    const field = device.app.locator('#navigation_url');
    await field.fill('hello nimbra world');
    await field.press('Enter');
    await expect(viewFrame(device).locator('#query')).toHaveText('hello nimbra world');
    await expect(field).toHaveValue(
      `http://127.0.0.1:${SEARCH_PORT}/search?q=hello%20nimbra%20world`,
    );

    const bare = `${pages.base.replace('http://', '')}/second`;
    await field.fill(bare);
    await field.press('Enter');
    await expect(viewFrame(device).locator('h1')).toHaveText('Second fixture page');
    await expect(field).toHaveValue(`http://${bare}`);

    // focus lists the most visited addresses over the hidden view
    await field.click();
    const rows = device.app.locator('#page-browser .browser-history-url');
    await expect(rows.first()).toBeVisible();
    expect(await rows.allTextContents()).toEqual(
      expect.arrayContaining([`${pages.base}/first`, `http://${bare}`]),
    );
    await expect(viewElement(device)).toBeHidden();
    await expect(device.app.locator('#page-browser-header')).toHaveClass(/active/);

    // typing narrows the list; tapping a row loads it and brings the view back
    await field.fill('firs');
    await field.press('t');
    await expect(rows).toHaveText([`${pages.base}/first`]);
    await device.app.locator('#page-browser .browser-history-link').first().click();
    await expect(viewElement(device)).toBeVisible();
    await expect(viewFrame(device).locator('h1')).toHaveText('First fixture page');
    await expect(rows).toHaveCount(0);
  });
});
