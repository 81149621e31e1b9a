/**
 * Takes the README's screenshot of the "You" tab. Starts a seeded API server
 * and the outside stand-ins on spare ports, builds the app against them,
 * signs a new user in through the identity stand-in, likes and comments on a
 * post of the feed as that user would, then opens the "You" tab.
 * Run: npx tsx scripts/screenshot-profile.ts
 */
import { execSync } from 'node:child_process';
import { chromium, type FrameLocator, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../e2e/support/chromium.ts';
import { startCollectorProcess } from '../e2e/support/collector-process.ts';
import { freePort, startDeviceHost } from '@nimbra/device/host';
import { buildApiServer } from '@nimbra/server';
import { buildOutsideServer } from '@nimbra/outside';

const repo = fileURLToPath(new URL('../', import.meta.url));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-shot-api-'));
const deviceDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-shot-'));
const [apiPort, outsidePort] = [await freePort(), await freePort()];
const apiBase = `http://127.0.0.1:${apiPort}`;
const outsideBase = `http://127.0.0.1:${outsidePort}`;

const outside = await buildOutsideServer({ logger: false });
await outside.listen({ host: '127.0.0.1', port: outsidePort });
const api = await buildApiServer({
  logger: false,
  config: {
    port: apiPort,
    database: `sqlite:${path.join(dataDir, 'api.sqlite')}`,
    publicBase: apiBase,
    mediaDir: path.join(dataDir, 'media'),
    facebookGraphUrl: `${outsideBase}/facebook`,
    oauthBrokerUrl: `${outsideBase}/oauth`,
    seed: true,
  },
});
await api.listen({ host: '127.0.0.1', port: apiPort });
// the phone's analytics go to a collector of the run's own, so the device log shows them sent
const collector = await startCollectorProcess({
  NIMBRA_DB: `sqlite:${path.join(dataDir, 'api.sqlite')}`,
});
process.env.NIMBRA_COLLECTOR_BASE = collector.url;
process.env.NIMBRA_FACEBOOK_URL = `${outsideBase}/facebook`;
execSync('npm run build -w app', {
  cwd: repo,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, NIMBRA_API_BASE: apiBase },
});

const host = await startDeviceHost({
  deviceDir,
  packageSource: path.join(repo, 'app', 'dist', 'www'),
  port: 0,
  viewPort: 0,
  log: () => undefined,
});
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
const page: Page = await browser.newPage({ viewport: { width: 1000, height: 1000 } });
const app: FrameLocator = page.frameLocator('#device-main-view');

try {
  await page.goto(host.url);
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
  await browser.close();
  await host.close();
  await Promise.allSettled([api.close(), outside.close(), collector.close()]);
  fs.rmSync(deviceDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
}
