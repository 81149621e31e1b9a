import { defineConfig } from '@playwright/test';
import { findChromium } from './support/chromium.ts';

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
    viewport: { width: 1100, height: 1000 },
    launchOptions: { executablePath: chromium },
    trace: 'retain-on-failure',
  },
});
