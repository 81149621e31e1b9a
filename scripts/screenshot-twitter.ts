/**
 * Screenshots of Twitter sharing in the device host: a post card with its
 * Twitter control, the OAuth broker's consent page over the phone screen once
 * it is tapped, and the broker stand-in's page of what was posted. Starts a
 * seeded API server and the outside stand-ins on spare ports and builds the
 * app against them in a temporary folder.
 * Run: npx tsx scripts/screenshot-twitter.ts [DIR]   (default: docs/)
 */
import { execSync } from 'node:child_process';
import { chromium } from '@playwright/test';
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
const outDir = path.resolve(process.argv[2] ?? path.join(repo, 'docs'));
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-shot-'));
const [apiPort, outsidePort] = [await freePort(), await freePort()];
const apiBase = `http://127.0.0.1:${apiPort}`;
const outsideBase = `http://127.0.0.1:${outsidePort}`;

const outside = await buildOutsideServer({ logger: false });
await outside.listen({ host: '127.0.0.1', port: outsidePort });
const api = await buildApiServer({
  logger: false,
  config: {
    port: apiPort,
    database: `sqlite:${path.join(work, 'api.sqlite')}`,
    publicBase: apiBase,
    mediaDir: path.join(work, 'media'),
    facebookGraphUrl: `${outsideBase}/facebook`,
    oauthBrokerUrl: `${outsideBase}/oauth`,
    seed: true,
  },
});
await api.listen({ host: '127.0.0.1', port: apiPort });
// the phone's analytics go to a collector of the run's own, so the device log shows them sent
const collector = await startCollectorProcess({
  NIMBRA_DB: `sqlite:${path.join(work, 'api.sqlite')}`,
});
process.env.NIMBRA_COLLECTOR_BASE = collector.url;
const packageDir = path.join(work, 'www');
execSync('npm run build -w app', {
  cwd: repo,
  stdio: 'ignore',
  env: {
    ...process.env,
    NIMBRA_BUILD_OUT: packageDir,
    NIMBRA_API_BASE: apiBase,
    NIMBRA_DEV_API_BASE: apiBase,
    NIMBRA_WEB_SEARCH_URL: `${outsideBase}/search?q=`,
  },
});
process.env.NIMBRA_FACEBOOK_URL = `${outsideBase}/facebook`;
process.env.NIMBRA_OAUTH_URL = `${outsideBase}/oauth`;
process.env.NIMBRA_DEVICE_VIEW_ALLOW = [apiBase, outsideBase].join(',');
const host = await startDeviceHost({
  deviceDir: path.join(work, 'device'),
  packageSource: packageDir,
  port: 0,
  viewPort: 0,
  log: () => undefined,
});
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
try {
  fs.mkdirSync(outDir, { recursive: true });
  const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
  await page.goto(host.url);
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
  await browser.close();
  await host.close();
  await Promise.allSettled([api.close(), outside.close(), collector.close()]);
  fs.rmSync(work, { recursive: true, force: true });
}
