/**
 * Each test gets a new phone: a fresh device folder with the built app
 * installed, its own device host on spare ports, and the device page opened,
 * so the app starts as a new user would start it. `device.logs` are the main
 * view's console lines as the browser saw them.
 */
import { test as base, expect } from '@playwright/test';
import type { FrameLocator, Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDeviceHost } from '@nimbra/device/host';
import type { DeviceHost, HostSettings } from '@nimbra/device/host';
import type {} from '@nimbra/device/page';
import { appBuild } from './paths.ts';

export interface DeviceFixture {
  host: DeviceHost;
  page: Page;
  /** Console lines of every frame, in order. */
  logs: string[];
  app: FrameLocator;
  open(query?: string): Promise<void>;
  waitForLog(text: string | RegExp): Promise<void>;
  call<T>(script: string): Promise<T>;
}

/** A phone on the given browser page: its own device folder and device host (its settings from the environment unless given). */
export async function startDevice(
  page: Page,
  packageDir: string,
  settings?: HostSettings,
): Promise<{ device: DeviceFixture; close(): Promise<void> }> {
  const deviceDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-e2e-device-'));
  const hostLines: string[] = [];
  const host = await startDeviceHost({
    deviceDir,
    packageSource: packageDir,
    port: 0,
    viewPort: 0,
    ...(settings ? { settings } : {}),
    log: (l) => hostLines.push(l),
  });
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  const device: DeviceFixture = {
    host,
    page,
    logs,
    app: page.frameLocator('#device-main-view'),
    async open(query = '') {
      await page.goto(`${host.url}${query}`);
      await page.waitForFunction(() => window.nimbraDevice !== undefined);
    },
    async waitForLog(text) {
      await expect
        .poll(
          () => logs.some((l) => (typeof text === 'string' ? l.includes(text) : text.test(l))),
          { message: `log line ${String(text)}` },
        )
        .toBe(true);
    },
    call: (script) => page.evaluate(script),
  };
  return {
    device,
    async close() {
      await host.close();
      fs.rmSync(deviceDir, { recursive: true, force: true });
    },
  };
}

export const test = base.extend<{
  device: DeviceFixture;
  /** A second phone in its own browser context, for tests of two users. */
  otherDevice: DeviceFixture;
  packageDir: string;
}>({
  packageDir: [appBuild, { option: true }],
  device: async ({ page, packageDir }, use) => {
    const { device, close } = await startDevice(page, packageDir);
    await use(device);
    await close();
  },
  otherDevice: async ({ browser, packageDir }, use) => {
    const context = await browser.newContext({ viewport: { width: 1100, height: 1000 } });
    const page = await context.newPage();
    const { device, close } = await startDevice(page, packageDir);
    await use(device);
    await close();
    await context.close();
  },
});

export { expect };
