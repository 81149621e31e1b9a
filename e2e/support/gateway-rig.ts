/**
 * A proxy gateway of a test's own, which the test may take down and bring
 * back: it listens on the gateway's fixed ports at a loopback address of its
 * own, on the run's database, and the app is built for that address into a
 * folder of its own, so the shared gateway and build are left as they are.
 */
import { execFileSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadGatewayConfig, serveGateway } from '@nimbra/server/proxy-gateway';
import { readHostSettings } from '@nimbra/device/host';
import type { HostSettings } from '@nimbra/device/host';
import { repo } from './paths.ts';

export interface GatewayRig {
  /** The app built for this gateway. */
  packageDir: string;
  /** Device host settings that let the views reach this gateway. */
  hostSettings: HostSettings;
  /** Stops the gateway: its address refuses connections. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

export async function startGatewayRig(): Promise<GatewayRig> {
  const database = process.env.NIMBRA_E2E_DB;
  const apiBase = process.env.NIMBRA_E2E_API_BASE;
  if (!database || !apiBase) throw new Error('the end-to-end run set no database or API server');
  const host = `127.${2 + randomInt(250)}.${randomInt(256)}.${1 + randomInt(254)}`;
  let gateway: Awaited<ReturnType<typeof serveGateway>> | null = await serveGateway({
    ...loadGatewayConfig({
      NIMBRA_API_BASE: apiBase,
      NIMBRA_PROXY_REACH: process.env.NIMBRA_E2E_PAGES_BASE ?? '',
    }),
    host,
    database,
  });
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-e2e-gateway-'));
  const packageDir = path.join(work, 'www');
  execFileSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: repo,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      NIMBRA_API_BASE: apiBase,
      NIMBRA_DEV_API_BASE: apiBase,
      NIMBRA_WEB_SEARCH_URL: `${process.env.NIMBRA_E2E_OUTSIDE_BASE}/search?q=`,
      NIMBRA_PROXY_HOST: host,
      NIMBRA_BUILD_OUT: packageDir,
      NIMBRA_BUILD_QUIET: '1',
    },
  });
  const stop = async (): Promise<void> => {
    const running = gateway;
    gateway = null;
    await running?.close();
  };
  return {
    packageDir,
    hostSettings: readHostSettings({ ...process.env, NIMBRA_PROXY_HOST: host }),
    stop,
    async close() {
      await stop();
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}
