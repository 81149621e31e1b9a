/**
 * The data saver in the device host: the URL bar's proxy-on command sends the
 * browser view's loads through the proxy gateway, a seeded article with its
 * picture looks as it did loaded direct, and the data counter shows a saving.
 */
import sharp from 'sharp';
import type { Dialog } from '@playwright/test';
import { expect, test } from '../support/device-fixture.ts';
import type { DeviceFixture } from '../support/device-fixture.ts';
import { consentAs } from '../support/facebook-consent.ts';

const viewFrame = (device: DeviceFixture) =>
  device.page.frameLocator('iframe[data-view="BrowserView"]');
const viewElement = (device: DeviceFixture) =>
  device.page.locator('iframe[data-view="BrowserView"]');
/** Ordinary posts of the feed whose link is one of the API server's sample articles. */
const sampleCards = (device: DeviceFixture) =>
  device.app.locator('#page-communities-feed-content .post-card:not(.post-promoted)').filter({
    has: device.app.locator('.post-link-url', { hasText: '/sample/' }),
  });
const hash = (device: DeviceFixture) => device.call<string>('window.frames.mainView.location.hash');

async function signIn(device: DeviceFixture, name: string): Promise<void> {
  await consentAs(device, name);
  await expect(device.page.locator('#device-facebook')).toBeHidden();
  await expect(device.app.locator('#page-communities-feed.page-active')).toBeVisible();
  await expect
    .poll(() => device.call<string | null>('window.frames.mainView.app.auth.getAccountId()'))
    .not.toBeNull();
}

/** Types into the URL bar and presses Enter. */
async function typeUrl(device: DeviceFixture, text: string): Promise<void> {
  const field = device.app.locator('#navigation_url');
  await field.fill(text);
  await field.press('Enter');
}

/** The page's dialogs, gathered as they come, each accepted. */
function acceptDialogs(device: DeviceFixture): string[] {
  const dialogs: string[] = [];
  device.page.on('dialog', (dialog: Dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  return dialogs;
}

/** Signed in as `name`, the feed's first sample article opened in the browser view. */
async function sampleArticleOpened(
  device: DeviceFixture,
  name: string,
): Promise<{ article: string; title: string }> {
  await device.open();
  await signIn(device, name);
  const card = sampleCards(device).first();
  const article = (await card.locator('.post-link-url').textContent())!.trim();
  await card.locator('.post-body').click();
  await expect.poll(() => hash(device)).toBe('#page-browser');
  return { article, title: (await viewFrame(device).locator('h1').textContent())!.trim() };
}

/** The URL bar's proxy-on command, answered by its one dialog. */
async function proxyOn(device: DeviceFixture, dialogs: string[]): Promise<void> {
  await typeUrl(device, 'start saving, thanks');
  await expect.poll(() => dialogs).toEqual(['Proxy enabled']);
}

/** The article is shown with its picture drawn; answers the picture's address in the page. */
async function articleShown(device: DeviceFixture, title: string): Promise<string> {
  await expect(viewFrame(device).locator('h1')).toHaveText(title);
  const picture = viewFrame(device).locator('img').first();
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  await expect(device.app.locator('#browserProgressBar')).toBeHidden();
  return (await picture.evaluate((img: HTMLImageElement) => img.currentSrc)) as string;
}

/** Mean difference per colour channel of two screenshots of one size, 0 to 255. */
async function difference(a: Buffer, b: Buffer): Promise<number> {
  const [left, right] = await Promise.all(
    [a, b].map((png) => sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })),
  );
  expect([left!.info.width, left!.info.height]).toEqual([right!.info.width, right!.info.height]);
  let sum = 0;
  for (let i = 0; i < left!.data.length; i++) sum += Math.abs(left!.data[i]! - right!.data[i]!);
  return sum / left!.data.length;
}

test('through the gateway a seeded article looks as it does direct, and the counter shows the saving', async ({
  device,
}) => {
  const dialogs = acceptDialogs(device);
  const { article, title } = await sampleArticleOpened(device, 'Data Saver');
  const directPicture = await articleShown(device, title);
  expect(new URL(directPicture).pathname).toMatch(/^\/media\//);
  await expect(viewElement(device)).not.toHaveAttribute('data-sliding');
  const direct = await viewElement(device).screenshot();

  await proxyOn(device, dialogs);

  await typeUrl(device, article);
  const proxiedPicture = await articleShown(device, title);
  // the picture, too, came through the gateway
  expect(new URL(proxiedPicture).pathname).toBe('/view-asset');
  const proxied = await viewElement(device).screenshot();
  expect(await difference(direct, proxied)).toBeLessThan(1);

  await typeUrl(device, 'bytes used?');
  await expect.poll(() => dialogs.length).toBe(2);
  const counter = /^Data counter update requested: \n(.+) -> (.+) \((\d+)%, (.+)\)$/.exec(
    dialogs[1]!,
  );
  expect(counter, dialogs[1]).not.toBeNull();
  expect(Number(counter![3])).toBeGreaterThan(0);
});

test('a proxied page can send nothing else through the gateway with what it can read', async ({
  device,
}) => {
  const dialogs = acceptDialogs(device);
  const { article, title } = await sampleArticleOpened(device, 'Data Reader');
  await proxyOn(device, dialogs);
  await typeUrl(device, article);
  expect(new URL(await articleShown(device, title)).pathname).toBe('/view-asset');

  // a page the gateway reaches, which this page has no business reading
  const secret = `${process.env.NIMBRA_E2E_PAGES_BASE}/first`;
  const frame = (await (await viewElement(device).elementHandle())!.contentFrame())!;
  const tries = await frame.evaluate(async (secret: string) => {
    const readable = [
      ...new URLSearchParams(location.search).values(),
      ...Array.from(document.images).flatMap((img) => [...new URL(img.src).searchParams.values()]),
    ];
    const out: { path: string; status: number; shown: boolean }[] = [];
    for (const value of readable) {
      for (const form of ['/view-asset?proxy=', '/view-asset?id=', '/view?load=', '/view?proxy=']) {
        // the page's base is its site's address: the relay is its own origin
        const path = `${location.origin}${form}${encodeURIComponent(value)}&url=${encodeURIComponent(secret)}`;
        const answer = await fetch(path, { redirect: 'manual' });
        out.push({
          path,
          status: answer.status,
          shown: (await answer.text()).includes('First fixture'),
        });
      }
    }
    // its own address, once more
    const again = await fetch(location.href);
    out.push({ path: location.href, status: again.status, shown: false });
    return out;
  }, secret);
  expect(tries.length).toBeGreaterThan(4);
  expect(tries.filter((t) => t.shown)).toEqual([]);
  expect(tries.at(-1)!.status).toBe(403);

  // the app's refresh reloads the page itself: it comes again, through the gateway
  await viewFrame(device)
    .locator('h1')
    .evaluate((h1) => h1.setAttribute('data-before', ''));
  await device.call('window.frames.mainView.app.browser.webview.nav.refresh()');
  await expect(viewFrame(device).locator('h1[data-before]')).toHaveCount(0);
  expect(new URL(await articleShown(device, title)).pathname).toBe('/view-asset');
});

test('a guest who types the proxy-on command is asked to sign in, and nothing is switched on', async ({
  device,
}) => {
  const dialogs = acceptDialogs(device);
  await device.open();
  await device.app.locator('[data-action="login-skip"]').click();
  await expect
    .poll(() =>
      device.call<boolean>('window.frames.mainView.app?.apps?.communities?.initialised === true'),
    )
    .toBe(true);
  await sampleCards(device).first().locator('.post-body').click();
  await expect.poll(() => hash(device)).toBe('#page-browser');
  await expect(viewFrame(device).locator('h1')).toBeVisible();
  await typeUrl(device, 'start saving, thanks');
  await expect(device.app.locator('#login-tooltip-box')).toBeVisible();
  expect(dialogs).toEqual([]);
});
