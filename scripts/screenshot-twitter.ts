/**
 * Screenshots of Twitter sharing in the device host: a post card with its
 * Twitter control, the OAuth broker's consent page over the phone screen once
 * it is tapped, and the broker stand-in's page of what was posted. Starts a
 * seeded API server and the outside stand-ins on spare ports and builds the
 * app against them in a temporary folder.
 * Run: npx tsx scripts/screenshot-twitter.ts [DIR]   (default: docs/)
 */
import fs from 'node:fs';
import path from 'node:path';
import type {} from '@nimbra/device/page';
import { repo, startStage } from './screenshot-stage.ts';

const outDir = path.resolve(process.argv[2] ?? path.join(repo, 'docs'));
const { outsideBase, deviceUrl, browser, close } = await startStage();
try {
  fs.mkdirSync(outDir, { recursive: true });
  const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
  await page.goto(deviceUrl);
  const app = page.frameLocator('#device-main-view');
  await app.locator('[data-action="login-skip"]').click();
  const control = app.locator('#page-communities-feed-content .post-twitter').first();
  await control.waitFor();
  await page.screenshot({ path: path.join(outDir, 'twitter-card.png') });
  await control.click();
  const consent = page.frameLocator('#device-oauth iframe');
  await consent.locator('#oauth-allow').waitFor();
  await consent.locator('#oauth-name').fill('Tess Tweeter');
  await consent.locator('#oauth-screen-name').fill('tess');
  await page.screenshot({ path: path.join(outDir, 'twitter-consent.png') });
  await consent.locator('#oauth-allow').click();
  await page.waitForFunction(() => window.nimbraDevice?.toasts.includes('Shared on Twitter'));
  const posted = await browser.newPage({ viewport: { width: 800, height: 500 } });
  await posted.goto(`${outsideBase}/oauth/posted`);
  await posted.screenshot({ path: path.join(outDir, 'twitter-posted.png') });
  console.log(`wrote twitter-card.png, twitter-consent.png and twitter-posted.png in ${outDir}`);
} finally {
  await close();
}
