/** Takes the README's screenshot: the app in the device host, in headless Chromium. Run: npx tsx scripts/screenshot.ts */
import { chromium } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../e2e/support/chromium.ts';
import { startDeviceHost } from '@nimbra/device/host';

const repo = fileURLToPath(new URL('../', import.meta.url));
const deviceDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-shot-'));
const host = await startDeviceHost({
  deviceDir,
  packageSource: path.join(repo, 'app', 'dist', 'www'),
  port: 0,
  viewPort: 0,
  log: () => undefined,
});
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
const page = await browser.newPage({ viewport: { width: 1000, height: 1000 } });
await page.goto(host.url);
await page.waitForTimeout(2500);
await page.screenshot({ path: path.join(repo, 'docs', 'device-host.png') });
await browser.close();
await host.close();
fs.rmSync(deviceDir, { recursive: true, force: true });
console.log('wrote docs/device-host.png');
