/**
 * Screenshots of sharing in the device host: a post shared to Facebook (the
 * identity stand-in's feed dialog over the phone, and the stand-in's page of
 * what was shared), the share chooser a post's share control opens, and the
 * device page's "Share to Nimbra" and "Open a link" panels in use. Starts a
 * seeded API server and the outside stand-ins on spare ports, builds the app
 * against them and signs a new user in through the identity stand-in.
 * Run: npx tsx scripts/screenshot-sharing.ts [DIR]   (default: docs/)
 */
import type { FrameLocator, Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { repo, startStage } from './screenshot-stage.ts';

const outDir = path.resolve(process.argv[2] ?? path.join(repo, 'docs'));
fs.mkdirSync(outDir, { recursive: true });
const { outsideBase, deviceUrl, browser, close } = await startStage();
const page: Page = await browser.newPage({ viewport: { width: 1100, height: 1000 } });
const app: FrameLocator = page.frameLocator('#device-main-view');
const written: string[] = [];
const shot = async (name: string, target: Page = page) => {
  await target.screenshot({ path: path.join(outDir, name) });
  written.push(name);
};

try {
  await page.goto(deviceUrl);
  await app.getByRole('button', { name: 'Connect with facebook' }).click();
  const consent = page.frameLocator('#device-facebook iframe');
  await consent.locator('#fb-name').fill('Ada Lovelace');
  await consent.locator('#fb-allow').click();
  await app.locator('#page-communities-feed.page-active .post-facebook').first().waitFor();

  // the feed dialog over the phone, with a message typed
  await app.locator('#page-communities-feed .post-facebook').first().click();
  await consent.locator('#fb-share').waitFor();
  await consent.locator('#fb-message').fill('A good read for the weekend');
  await shot('facebook-feed-dialog.png');
  await consent.locator('#fb-share').click();
  await page.locator('.device-toast', { hasText: 'Shared on Facebook' }).waitFor();
  await shot('facebook-shared-toast.png');

  const standIn = await browser.newPage({ viewport: { width: 700, height: 500 } });
  await standIn.goto(`${outsideBase}/facebook/shared`);
  await shot('facebook-shared-page.png', standIn);
  await standIn.close();

  // the phone's share chooser a post's share control opens
  await app.locator('#page-communities-feed .post-share').first().click();
  await page.locator('#device-share-sheet .device-share-sheet').waitFor();
  await shot('share-chooser.png');
  await page.locator('#device-share-sheet').getByRole('button', { name: 'Mail' }).click();

  // "Share to Nimbra": a text typed on the panel, and the compose page it opens
  await page.fill('#device-share-in-text', 'Worth a read https://example.com/article/7');
  await page.click('#device-share-in-send');
  await app.locator('#page-communities-new-post.page-active').waitFor();
  await shot('share-to-nimbra.png');

  // "Open a link": a deep link made for a community, opened on the panel
  await app.locator('#page-communities-new-post.page-active .header-back').click();
  await app.locator('#tab-discover-icon').click();
  const item = app
    .locator('#page-communities-discover.page-active .community-item[data-community-id]')
    .first();
  const id = await item.getAttribute('data-community-id');
  const mainView = page.frames().find((frame) => frame.name() === 'mainView')!;
  const link = await mainView.evaluate(
    (communityId) =>
      new Promise<string>((resolve) =>
        (
          window as unknown as {
            app: { deeplinks: { createLink(d: object, done: (l: string) => void): void } };
          }
        ).app.deeplinks.createLink({ action: 'openCommunity', communityId }, resolve),
      ),
    id,
  );
  await app.locator('#tab-home-icon').click();
  await page.fill('#device-open-link-address', link);
  await page.click('#device-open-link-go');
  await app
    .locator(`#page-browse-community.page-active .community-status-box[data-community-id="${id}"]`)
    .waitFor();
  await shot('open-a-link.png');
  console.log(`wrote ${written.join(', ')} into ${outDir}`);
} finally {
  await close();
}
