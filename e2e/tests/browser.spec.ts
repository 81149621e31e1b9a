/** The in-app browser in the device host: a post's link, links inside pages, the back key, the URL bar. */
import { expect, test } from '../support/device-fixture.ts';
import type { DeviceFixture } from '../support/device-fixture.ts';

/** A server the global set-up started: the run's stand-ins (web search among them) or the pages to browse. */
const started = (name: 'NIMBRA_E2E_OUTSIDE_BASE' | 'NIMBRA_E2E_PAGES_BASE'): string => {
  const base = process.env[name];
  if (!base) throw new Error(`${name} is not set: run through the e2e global set-up`);
  return base;
};
const outsideBase = (): string => started('NIMBRA_E2E_OUTSIDE_BASE');
const pages = {
  get base(): string {
    return started('NIMBRA_E2E_PAGES_BASE');
  },
};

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

/** Ordinary posts of the feed whose link is one of the API server's sample articles. */
const sampleCards = (device: DeviceFixture) =>
  device.app.locator('#page-communities-feed-content .post-card:not(.post-promoted)').filter({
    has: device.app.locator('.post-link-url', { hasText: '/sample/' }),
  });

test.describe('in-app browser', () => {
  test('a post opens its link under the header; links load; the back key steps back, then closes the browser', async ({
    device,
  }) => {
    await startAsGuest(device);
    // the top ordinary post linking to a sample article served by the API server (other
    // tests share links to addresses the view relay does not reach on this machine)
    const card = sampleCards(device).first();
    const title = (await card.locator('.post-link-title').textContent())!.trim();
    const url = (await card.locator('.post-link-url').textContent())!.trim();
    await card.locator('.post-body').click();

    await expect.poll(() => hash(device)).toBe('#page-browser');
    await expect(viewElement(device)).toBeVisible();
    await expect(viewFrame(device).locator('h1')).toHaveText(title);
    await expect(device.app.locator('#browser-title')).toHaveText(title);
    await expect(device.app.locator('#browserProgressBar')).toBeHidden();
    await expect(device.app.locator('#navigation_url')).toHaveValue(url);
    // the view lies exactly under the browser page's header, once its slide in has ended
    await expect(viewElement(device)).not.toHaveAttribute('data-sliding');
    const header = await device.app.locator('#page-browser-header').boundingBox();
    const view = await viewElement(device).boundingBox();
    expect(Math.abs(view!.y - (header!.y + header!.height))).toBeLessThanOrEqual(1);

    // a root-relative link inside the page
    const next = viewFrame(device).locator('#next-article');
    const nextTitle = (await next.textContent())!.replace(/^Next: /, '').trim();
    await next.click();
    await expect(viewFrame(device).locator('h1')).toHaveText(nextTitle);
    await expect(device.app.locator('#browser-title')).toHaveText(nextTitle);

    await device.page.click('#device-back');
    await expect(viewFrame(device).locator('h1')).toHaveText(title);
    await expect(device.app.locator('#navigation_url')).toHaveValue(url);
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
    await sampleCards(device).first().locator('.post-body').click();
    await expect.poll(() => hash(device)).toBe('#page-browser');
    await expect(viewFrame(device).locator('#next-article')).toBeVisible();

    const field = device.app.locator('#navigation_url');
    await field.fill(`${pages.base}/first`);
    await field.press('Enter');
    await expect(viewFrame(device).locator('h1')).toHaveText('First fixture page');

    // each site is shown under an origin of its own, so no two sites share cookies or storage
    const viewOrigin = async (): Promise<string> =>
      (await (await viewElement(device).elementHandle())!.contentFrame())!.evaluate(
        () => location.origin,
      );
    const firstOrigin = await viewOrigin();
    expect(new URL(firstOrigin).hostname).toMatch(/^[a-z0-9-]+\.view\.localhost$/);

    await field.fill('hello nimbra world');
    await field.press('Enter');
    await expect(viewFrame(device).locator('#query')).toHaveText('hello nimbra world');
    await expect(field).toHaveValue(`${outsideBase()}/search?q=hello%20nimbra%20world`);
    const searchOrigin = await viewOrigin();
    expect(new URL(searchOrigin).hostname).toMatch(/^[a-z0-9-]+\.view\.localhost$/);
    expect(searchOrigin).not.toBe(firstOrigin);

    const bare = `${pages.base.replace('http://', '')}/second`;
    await field.fill(bare);
    await field.press('Enter');
    await expect(viewFrame(device).locator('h1')).toHaveText('Second fixture page');
    // another page of the first site: the same origin again
    expect(await viewOrigin()).toBe(firstOrigin);
    await expect(field).toHaveValue(`http://${bare}`);
    // the visit is written to the history store after the page reports itself
    await expect
      .poll(() =>
        device.call<string[]>(
          'new Promise((done) => window.frames.mainView.app.browser.history.getMostPopular(10, (rows) => done(rows.map((r) => r.url))))',
        ),
      )
      .toEqual(expect.arrayContaining([`http://${bare}`]));

    // focus lists the most visited addresses over the hidden view
    await field.click();
    const rows = device.app.locator('#page-browser .browser-history-url');
    await expect(rows.first()).toBeVisible();
    expect(await rows.allTextContents()).toEqual(
      expect.arrayContaining([`${pages.base}/first`, `http://${bare}`]),
    );
    await expect(viewElement(device)).toBeHidden();
    await expect(device.app.locator('#page-browser-header')).toHaveClass(/active/);

    // the field selects its text a moment after focus; type once that has happened
    await expect
      .poll(() =>
        field.evaluate(
          (el: HTMLInputElement) =>
            el.value.length > 0 && el.selectionStart === 0 && el.selectionEnd === el.value.length,
        ),
      )
      .toBe(true);

    // typing narrows the list; tapping a row loads it and brings the view back
    await field.fill('firs');
    await field.press('t');
    await expect(rows).toHaveText([`${pages.base}/first`]);
    await device.app.locator('#page-browser .browser-history-link').first().click();
    await expect(viewElement(device)).toBeVisible();
    await expect(viewFrame(device).locator('h1')).toHaveText('First fixture page');
    await expect(rows).toHaveCount(0);
  });

  test('a page that reports itself as another address changes neither the URL bar nor the history, nor presses back', async ({
    device,
  }) => {
    await startAsGuest(device);
    await sampleCards(device).first().locator('.post-body').click();
    await expect.poll(() => hash(device)).toBe('#page-browser');
    await expect(viewFrame(device).locator('#next-article')).toBeVisible();

    const field = device.app.locator('#navigation_url');
    await field.fill(`${pages.base}/forge`);
    await field.press('Enter');
    await expect(viewFrame(device).locator('h1')).toHaveText('Forging fixture page');
    // the forged report has been heard: refused, or taken as the bank's page
    await expect
      .poll(
        async () =>
          device.logs.some((l) => l.includes('ignored a load report that a page in BrowserView')) ||
          (await field.inputValue()).includes('bank'),
      )
      .toBe(true);
    await expect(device.app.locator('#browser-title')).toHaveText('Forging fixture page');
    expect(await field.inputValue()).toBe(`${pages.base}/forge`);
    // the back key the page made up did not close the browser
    expect(await hash(device)).toBe('#page-browser');
    await expect(viewElement(device)).toBeVisible();
    const visited = () =>
      device.call<string[]>(
        'new Promise((done) => window.frames.mainView.app.browser.history.getMostPopular(50, (rows) => done(rows.map((r) => r.url))))',
      );
    await expect.poll(visited).toContain(`${pages.base}/forge`);
    expect((await visited()).filter((url) => url.includes('bank'))).toEqual([]);
  });
});
