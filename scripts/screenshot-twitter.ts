/**
 * Screenshots of Twitter sharing in the device host: the OAuth broker's
 * consent page over the phone screen while a post's link is shared, and the
 * broker stand-in's page of what was posted once it went through. Starts a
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
  const share = app.locator('#page-communities-feed-content .post-share').first();
  await share.waitFor({ state: 'attached' });
  const link = (await share.getAttribute('data-url')) ?? '';
  const outcome = page.evaluate(
    ([address, text]) =>
      new Promise<string>((done) => {
        const win = (document.getElementById('device-main-view') as HTMLIFrameElement)
          .contentWindow as unknown as {
          app: { share: { share(n: string, a: string, t: string, c: (o: string) => void): void } };
        };
        win.app.share.share('twitter', address, text, done);
      }),
    [link, `Worth a read <b>today</b> & tomorrow: ${link}`] as const,
  );
  const consent = page.frameLocator('#device-oauth iframe');
  await consent.locator('#oauth-allow').waitFor();
  await consent.locator('#oauth-name').fill('Tess Tweeter');
  await consent.locator('#oauth-screen-name').fill('tess');
  await page.screenshot({ path: path.join(outDir, 'twitter-consent.png') });
  await consent.locator('#oauth-allow').click();
  console.log(`shared: ${await outcome}`);
  const posted = await browser.newPage({ viewport: { width: 800, height: 500 } });
  await posted.goto(`${outsideBase}/oauth/posted`);
  await posted.screenshot({ path: path.join(outDir, 'twitter-posted.png') });
  console.log(`wrote ${path.join(outDir, 'twitter-consent.png')} and twitter-posted.png`);
} finally {
  await browser.close();
  await host.close();
  await Promise.allSettled([api.close(), outside.close()]);
  fs.rmSync(work, { recursive: true, force: true });
}
