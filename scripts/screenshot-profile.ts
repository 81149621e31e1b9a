/**
 * Takes the README's screenshot of the "You" tab. Starts a seeded API server
 * and the outside stand-ins on spare ports, builds the app against them,
 * signs a new user in through the identity stand-in, likes and comments on a
 * post of the feed as that user would, then opens the "You" tab.
 * Run: npx tsx scripts/screenshot-profile.ts
 */
import type { FrameLocator, Page } from '@playwright/test';
import path from 'node:path';
import { repo, startStage } from './screenshot-stage.ts';

const { deviceUrl, browser, close } = await startStage();
const page: Page = await browser.newPage({ viewport: { width: 1000, height: 1000 } });
const app: FrameLocator = page.frameLocator('#device-main-view');

try {
  await page.goto(deviceUrl);
  await app.getByRole('button', { name: 'Connect with facebook' }).click();
  const consent = page.frameLocator('#device-facebook iframe');
  await consent.locator('#fb-name').fill('Ada Lovelace');
  await consent.locator('#fb-allow').click();
  const feed = app.locator('#page-communities-feed.page-active');
  const card = feed.locator('.post-card:not(.post-promoted)').first();
  await card.waitFor();
  await card.locator('.post-like').click();
  await card.locator('.post-comments').click();
  const field = app.locator('#page-community-post-item.page-active #community-post-message');
  await field.fill('This is exactly what I was looking for.');
  await field.press('Enter');
  await app.locator('#page-community-post-item.page-active .comment-card').last().waitFor();
  await app
    .locator('#page-community-post-item.page-active [data-action="communities-back"]')
    .click();
  await feed.waitFor();
  await app.locator('#tab-you-icon').click();
  const you = app.locator('#page-app-profile.page-active');
  await you.locator('.profile-feed-box .post-card').first().waitFor();
  await you.locator('.profile-feed-box img').first().waitFor();
  await page.screenshot({ path: path.join(repo, 'docs', 'you-tab.png') });
  console.log('wrote docs/you-tab.png');
} finally {
  await close();
}
