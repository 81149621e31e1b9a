/**
 * Takes the README's screenshots of the communities: Discover, and the compose
 * page with a link's preview. Starts a seeded API server and the outside
 * stand-ins on spare ports, builds the app against them, signs a new user in
 * through the identity stand-in and opens the pages as that user would.
 * Run: npx tsx scripts/screenshot-communities.ts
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
    // the shared link is one of the API server's own sample pages
    previewAllowPrivate: true,
  },
});
await api.listen({ host: '127.0.0.1', port: apiPort });
// the phone's analytics go to a collector of the run's own, so the device log shows them sent
const collector = await startCollectorProcess({
  NIMBRA_DB: `sqlite:${path.join(dataDir, 'api.sqlite')}`,
});
process.env.NIMBRA_COLLECTOR_BASE = collector.url;
process.env.NIMBRA_FACEBOOK_URL = `${outsideBase}/facebook`;
const packageDir = path.join(dataDir, 'www');
execSync('npm run build -w app', {
  cwd: repo,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: {
    ...process.env,
    NIMBRA_BUILD_OUT: packageDir,
    NIMBRA_API_BASE: apiBase,
    NIMBRA_DEV_API_BASE: apiBase,
    NIMBRA_WEB_SEARCH_URL: `${outsideBase}/search?q=`,
  },
});
// the view relay reaches these local servers (the sample articles), and no other local address
process.env.NIMBRA_DEVICE_VIEW_ALLOW = [apiBase, outsideBase].join(',');

const host = await startDeviceHost({
  deviceDir,
  packageSource: packageDir,
  port: 0,
  viewPort: 0,
  log: () => undefined,
});
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
const page: Page = await browser.newPage({ viewport: { width: 1000, height: 1000 } });
const app: FrameLocator = page.frameLocator('#device-main-view');
const shot = (name: string) => page.screenshot({ path: path.join(repo, 'docs', name) });

try {
  await page.goto(host.url);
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
  await browser.close();
  await host.close();
  await Promise.allSettled([api.close(), outside.close(), collector.close()]);
  fs.rmSync(deviceDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
}
