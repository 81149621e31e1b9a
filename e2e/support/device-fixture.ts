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
import type { DeviceHost } from '@nimbra/device/host';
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

export const test = base.extend<{ device: DeviceFixture; packageDir: string }>({
  packageDir: [appBuild, { option: true }],
  device: async ({ page, packageDir }, use) => {
    const deviceDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-e2e-device-'));
    const hostLines: string[] = [];
    const host = await startDeviceHost({
      deviceDir,
      packageSource: packageDir,
      port: 0,
      viewPort: 0,
      log: (l) => hostLines.push(l),
    });
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    const fixture: DeviceFixture = {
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
    await use(fixture);
    await host.close();
    fs.rmSync(deviceDir, { recursive: true, force: true });
  },
});

export { expect };
