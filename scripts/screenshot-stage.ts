/**
 * What every screenshot script stands on: a seeded API server, the outside
 * stand-ins and an analytics collector on spare ports, the app built against
 * them in a temporary folder, a device host with that build, and Chromium.
 * `close` stops them all and removes the folder.
 */
import { execSync } from 'node:child_process';
import { chromium, type Browser } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '@nimbra/common/chromium';
import { startCollectorProcess } from '../e2e/support/collector-process.ts';
import { freePort, startDeviceHost } from '@nimbra/device/host';
import { buildApiServer } from '@nimbra/server';
import { buildOutsideServer } from '@nimbra/outside';

export const repo = fileURLToPath(new URL('../', import.meta.url));

export interface StageOptions {
  /** Link previews may read the API server's own sample pages on 127.0.0.1. */
  previewAllowPrivate?: boolean;
}

export interface Stage {
  apiBase: string;
  outsideBase: string;
  /** The device page's address. */
  deviceUrl: string;
  browser: Browser;
  close(): Promise<void>;
}

export async function startStage(options: StageOptions = {}): Promise<Stage> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-shot-'));
  const [apiPort, outsidePort] = [await freePort(), await freePort()];
  const apiBase = `http://127.0.0.1:${apiPort}`;
  const outsideBase = `http://127.0.0.1:${outsidePort}`;
  const database = `sqlite:${path.join(work, 'api.sqlite')}`;

  const outside = await buildOutsideServer({ logger: false });
  await outside.listen({ host: '127.0.0.1', port: outsidePort });
  const api = await buildApiServer({
    logger: false,
    config: {
      port: apiPort,
      database,
      publicBase: apiBase,
      mediaDir: path.join(work, 'media'),
      facebookGraphUrl: `${outsideBase}/facebook`,
      oauthBrokerUrl: `${outsideBase}/oauth`,
      seed: true,
      ...(options.previewAllowPrivate ? { previewAllowPrivate: true } : {}),
    },
  });
  await api.listen({ host: '127.0.0.1', port: apiPort });
  // the phone's analytics go to a collector of the run's own, so the device log shows them sent
  const collector = await startCollectorProcess({ NIMBRA_DB: database });

  const packageDir = path.join(work, 'www');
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
  // the device host reads its outside services from these settings
  Object.assign(process.env, {
    NIMBRA_COLLECTOR_BASE: collector.url,
    NIMBRA_FACEBOOK_URL: `${outsideBase}/facebook`,
    NIMBRA_OAUTH_URL: `${outsideBase}/oauth`,
    NIMBRA_DEEPLINK_URL: `${outsideBase}/deeplinks`,
    // the view relay reaches these local servers (the sample articles), and no other local address
    NIMBRA_DEVICE_VIEW_ALLOW: [apiBase, outsideBase].join(','),
  });
  const host = await startDeviceHost({
    deviceDir: path.join(work, 'device'),
    packageSource: packageDir,
    port: 0,
    viewPort: 0,
    log: () => undefined,
  });
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  return {
    apiBase,
    outsideBase,
    deviceUrl: host.url,
    browser,
    async close() {
      await browser.close();
      await host.close();
      await Promise.allSettled([api.close(), outside.close(), collector.close()]);
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}
