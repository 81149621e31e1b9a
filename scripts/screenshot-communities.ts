/**
 * Takes the README's screenshots of the communities: Discover, and the compose
 * page with a link's preview. Starts a seeded API server and the outside
 * stand-ins on spare ports, builds the app against them, signs a new user in
 * through the identity stand-in and opens the pages as that user would.
 * Run: npx tsx scripts/screenshot-communities.ts
 */
import type { FrameLocator, Page } from '@playwright/test';
import path from 'node:path';
import { repo, startStage } from './screenshot-stage.ts';

const { apiBase, deviceUrl, browser, close } = await startStage({
  previewAllowPrivate: true,
});
const page: Page = await browser.newPage({ viewport: { width: 1000, height: 1000 } });
const app: FrameLocator = page.frameLocator('#device-main-view');
const shot = (name: string) => page.screenshot({ path: path.join(repo, 'docs', name) });

try {
  await page.goto(deviceUrl);
  await app.getByRole('button', { name: 'Connect with facebook' }).click();
  const consent = page.frameLocator('#device-facebook iframe');
  await consent.locator('#fb-name').fill('Ada Lovelace');
  await consent.locator('#fb-allow').click();
  await app.locator('#page-communities-feed.page-active .post-card').first().waitFor();

  await app.locator('#tab-discover-icon').click();
  await app.locator('#page-communities-discover.page-active .community-item').first().waitFor();
  await app.locator('#page-communities-discover img').last().waitFor();
  await shot('discover.png');

  await app.locator('#tab-home-icon').click();
  await app.locator('#page-communities-feed.page-active .compose-box').click();
  const compose = app.locator('#page-communities-new-post.page-active');
  await compose.locator('.compose-community').first().click();
  await compose.locator('#post-to-community-message').fill('A good read for the weekend');
  await compose.locator('#post-to-community-url').fill(`${apiBase}/sample/3`);
  await compose.locator('.link-preview-title').waitFor();
  await compose.locator('#post-to-community-url').blur();
  await shot('compose.png');
  console.log('wrote docs/discover.png and docs/compose.png');
} finally {
  await close();
}
