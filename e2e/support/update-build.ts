/**
 * An update server of its own for a test: a fresh release key and releases
 * folder, the server on a spare port, and the app built against it (its
 * address, the key's public half and the test's short timers) into a folder
 * of its own, so the shared build is left as it is.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import {
  buildUpdateServer,
  readOrCreateReleaseKey,
  ReleaseStore,
} from '@nimbra/server/update-server';
import type { PublishOptions, Release, ReleaseKey } from '@nimbra/server/update-server';
import { repo } from './paths.ts';

export interface UpdateRig {
  work: string;
  /** The built package copy. */
  packageDir: string;
  base: string;
  key: ReleaseKey;
  releases: ReleaseStore;
  server: FastifyInstance;
  /**
   * Publishes the package with texts replaced in some of its files ("" as the old text
   * appends), as built from the package version given (package.json's by default).
   */
  publish(replace: Record<string, [string, string]>, options?: PublishOptions): Release;
  close(): Promise<void>;
}

export interface RigTimers {
  checkIntervalMs: number;
  closeDelayMs: number;
}

export async function startUpdateRig(
  timers: RigTimers,
  env: NodeJS.ProcessEnv = {},
): Promise<UpdateRig> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-e2e-updates-'));
  const key = readOrCreateReleaseKey(path.join(work, 'release-key.pem'), () => undefined);
  const fallback = path.join(work, 'fallback.js');
  fs.writeFileSync(fallback, 'window.nimbraFallback = { loadedAt: Date.now() };\n');
  const releases = new ReleaseStore(path.join(work, 'releases'));
  const server = buildUpdateServer({
    config: { releasesDir: releases.dir, fallbackScript: fallback },
  });
  // listening on a port the system picks, then building against it, leaves no window for a clash
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('the update server has no port');
  const base = `http://127.0.0.1:${address.port}`;
  const packageDir = path.join(work, 'www');
  execFileSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: repo,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      ...(process.env.NIMBRA_E2E_API_BASE
        ? { NIMBRA_API_BASE: process.env.NIMBRA_E2E_API_BASE }
        : {}),
      ...(process.env.NIMBRA_E2E_OUTSIDE_BASE
        ? { NIMBRA_WEB_SEARCH_URL: `${process.env.NIMBRA_E2E_OUTSIDE_BASE}/search?q=` }
        : {}),
      ...env,
      NIMBRA_BUILD_OUT: packageDir,
      NIMBRA_UPDATE_BASE: base,
      NIMBRA_UPDATE_PUBLIC_KEY: key.publicKeyBase64,
      NIMBRA_FALLBACK_PUBLIC_KEY: key.publicKeyBase64,
      NIMBRA_UPDATE_CHECK_INTERVAL_MS: String(timers.checkIntervalMs),
      NIMBRA_UPDATE_CLOSE_DELAY_MS: String(timers.closeDelayMs),
    },
  });
  let published = 0;
  return {
    work,
    packageDir,
    base,
    key,
    releases,
    server,
    publish(replace, options = {}) {
      const dir = path.join(work, `release-${++published}`);
      fs.cpSync(packageDir, dir, { recursive: true });
      for (const [file, [from, to]] of Object.entries(replace)) {
        const target = path.join(dir, file);
        const text = fs.readFileSync(target, 'utf8');
        if (from === '') {
          fs.writeFileSync(target, text + to);
          continue;
        }
        if (!text.includes(from)) throw new Error(`${file} holds no ${JSON.stringify(from)}`);
        fs.writeFileSync(target, text.split(from).join(to));
      }
      // release ids sort by time; a second apart keeps two quick publications in order
      return releases.publish(dir, key, fallback, new Date(Date.now() + published * 1000), options);
    },
    async close() {
      await server.close();
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}
