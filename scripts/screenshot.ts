/**
 * Takes the README's screenshots: the app in the device host, in headless
 * Chromium, against a seeded API server and the outside stand-ins on spare
 * ports (a build of the app of its own, in a temporary folder). Writes the
 * home feed in portrait and rotated, and the browser page, into docs/; with
 * `--sizes DIR` it also writes each view at a few window sizes into DIR.
 * Run: npx tsx scripts/screenshot.ts [--sizes /tmp/shots]
 */
import type { Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import type {} from '@nimbra/device/page';
import { repo, startStage } from './screenshot-stage.ts';

const sizesAt = process.argv.indexOf('--sizes');
const sizesDir = sizesAt > 0 ? path.resolve(process.argv[sizesAt + 1] ?? 'shots') : null;
const { deviceUrl, browser, close } = await startStage();

type Scene = 'feed' | 'rotated' | 'browser';

/** Opens a fresh device page at this window size and brings the app to the scene. */
async function stage(width: number, height: number, scene: Scene): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(deviceUrl);
  const app = page.frameLocator('#device-main-view');
  await app.locator('[data-action="login-skip"]').click();
  await app.locator('#page-communities-feed-content .post-card').first().waitFor();
  if (scene === 'rotated') {
    await page.evaluate(() => window.nimbraDevice?.rotate());
    await page.waitForFunction(() => document.body.dataset.orientation === 'landscape');
  }
  if (scene === 'browser') {
    await app
      .locator('#page-communities-feed-content .post-card:not(.post-promoted) .post-body')
      .first()
      .click();
    const view = page.frameLocator('iframe[data-view="BrowserView"]');
    await view.locator('h1').waitFor();
    await page.waitForFunction(() => {
      const frame = document.querySelector('iframe[data-view="BrowserView"]');
      return frame !== null && !frame.hasAttribute('data-sliding');
    });
    await app.locator('#browserProgressBar').waitFor({ state: 'hidden' });
  }
  // the feed scrolled a little, as a reader leaves it
  if (scene !== 'browser') await app.locator('body').evaluate(() => window.scrollTo(0, 240));
  // every picture on screen drawn before the shot
  await app.locator('body').evaluate(() =>
    Promise.all(
      Array.from(document.images).map((img) =>
        img.complete || img.loading === 'lazy'
          ? null
          : new Promise((done) => {
              img.addEventListener('load', done, { once: true });
              img.addEventListener('error', done, { once: true });
            }),
      ),
    ),
  );
  return page;
}

const shots: [Scene, string][] = [
  ['feed', 'device-host.png'],
  ['rotated', 'device-host-rotated.png'],
  ['browser', 'browser-page.png'],
];
for (const [scene, file] of shots) {
  const page = await stage(1280, 800, scene);
  await page.screenshot({ path: path.join(repo, 'docs', file) });
  await page.close();
  console.log(`wrote docs/${file}`);
}
if (sizesDir) {
  fs.mkdirSync(sizesDir, { recursive: true });
  const windowSizes: [width: number, height: number][] = [
    [1280, 720],
    [1920, 1080],
    [1100, 1000],
    [900, 600],
  ];
  for (const [width, height] of windowSizes)
    for (const scene of ['feed', 'rotated'] as Scene[]) {
      const page = await stage(width, height, scene);
      const file = path.join(sizesDir, `${scene}-${width}x${height}.png`);
      await page.screenshot({ path: file });
      await page.close();
      console.log(`wrote ${file}`);
    }
}
await close();
