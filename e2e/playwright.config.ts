import { defineConfig } from '@playwright/test';
import { findChromium } from '@nimbra/common/chromium';

const chromium = findChromium();
if (!chromium)
  throw new Error('Chromium is missing: install Debian\'s "chromium" or set NIMBRA_CHROMIUM');

export default defineConfig({
  testDir: 'tests',
  testMatch: '**/*.spec.ts',
  globalSetup: './support/global-setup.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  outputDir: '../test-results',
  use: {
    // tall enough that the phone is drawn unscaled: Playwright cannot aim clicks into
    // the views' frames (each relayed site is a frame of another site) under a scaled phone
    viewport: { width: 1100, height: 1100 },
    launchOptions: { executablePath: chromium },
    trace: 'retain-on-failure',
  },
});
