/**
 * The updater's kill test (`npm run test:kill-updates`): a phone on release 1
 * is offered release 2, and its device host is killed (SIGKILL, as a power
 * loss) just before one step of the run: the download, the extraction, the
 * check of the extracted files, the install marker, the copy and the rename
 * of each file, the marker's clearing; and a new phone is killed during its
 * first run's copy of the package. The host is started again and the app
 * relaunched; it must start and show one release whole (every file of the copy
 * it runs from belongs to one release, and its text is that release's), and a
 * later run must complete the update, after which a relaunch shows release 2.
 * Each step is repeated; a table of steps, runs and outcomes is printed.
 *
 *   npm run test:kill-updates [-- --runs N]
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import type { Page } from '@playwright/test';
import { freePort } from '@nimbra/device/host';
import { crc32Text } from '@nimbra/common/crc32';
import { findChromium } from '@nimbra/common/chromium';
import { repo } from '../support/paths.ts';
import { startUpdateRig } from '../support/update-build.ts';

const OLD = 'Communities for like-minded people.';
const NEW = 'Communities for curious people.';
const CHANGED = ['app.html', 'apps/communities/communities.js', 'styles/app.css'];
const STEP_TIMEOUT = 60_000;

/** Step, the native call the host dies before, and whether it comes in the first run (the self-install) or an update. */
const STEPS: [string, string, 'first' | 'update'][] = [
  ['self-install: marker set', 'files/move|state.json|1', 'first'],
  ['self-install: copy of the package', 'files/copy|"path":"updates/app"|1', 'first'],
  ['self-install: marker cleared', 'files/move|state.json|2', 'first'],
  ['download', 'transfer/download|update.zip|1', 'update'],
  ['extract', 'zip/unzip|update-|1', 'update'],
  ['verify', 'files/read-bytes|updates/downloads|1', 'update'],
  ['marker set', 'files/move|state.json|1', 'update'],
  ...CHANGED.flatMap((f): [string, string, 'update'][] => [
    [`copy ${f}`, `files/copy|${f}~update|1`, 'update'],
    [`rename ${f}`, `files/move|${f}~update|1`, 'update'],
  ]),
  ['marker cleared', 'files/move|state.json|2', 'update'],
];

interface Host {
  child: ChildProcess;
  url: string;
  exited: Promise<NodeJS.Signals | number | null>;
}

function startHost(
  device: string,
  ports: [number, number],
  extra: { packageDir?: string; crashAt?: string },
): Promise<Host> {
  const args = ['--import', 'tsx', 'device/src/main.ts', 'start', '--device', device];
  args.push('--port', String(ports[0]), '--view-port', String(ports[1]));
  if (extra.packageDir) args.push('--package', extra.packageDir);
  const child = spawn(process.execPath, args, {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NIMBRA_DEVICE_CRASH_AT: extra.crashAt ?? '' },
  });
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? code)),
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /Device page: (\S+)/.exec(out)?.[1];
      if (url) resolve({ child, url, exited });
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    void exited.then((how) =>
      reject(new Error(`the host ended before it listened (${how}): ${out}`)),
    );
  });
}

async function stopHost(host: Host): Promise<void> {
  if (host.child.exitCode === null && host.child.signalCode === null) host.child.kill('SIGTERM');
  await host.exited;
}

async function until<T>(
  what: string,
  probe: () => T | null | Promise<T | null>,
  timeout = STEP_TIMEOUT,
): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function readJson(file: string): Record<string, unknown> | null {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** Which of the releases every indexed file of the folder belongs to, or null for a mix. */
function wholeRelease(
  dir: string,
  releases: Record<string, Record<string, string>>,
): string | null {
  const matching = Object.entries(releases).filter(([, index]) =>
    Object.entries(index).every(([p, crc]) => {
      try {
        return crc32Text(fs.readFileSync(path.join(dir, ...p.split('/')))) === crc;
      } catch {
        return false;
      }
    }),
  );
  return matching.length > 0 ? matching.map(([name]) => name).join('=') : null;
}

async function openApp(
  page: Page,
  url: string,
  logs: string[],
): Promise<{ copy: string; text: string }> {
  logs.length = 0;
  await page.goto(url);
  const text = await until('the login page', async () => {
    const frame = page.frame({ name: 'mainView' }) ?? page.frames()[1];
    if (!frame) return null;
    const line = await frame
      .locator('#page-login.page-active .login-line')
      .textContent({ timeout: 200 })
      .catch(() => null);
    return line;
  });
  return { copy: logs.includes('Option#1') ? 'installed' : 'package', text };
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' } } });
  const runs = Number(values.runs);
  console.log('Building the app against a test update server...');
  const rig = await startUpdateRig({ checkIntervalMs: 300, closeDelayMs: 3_600_000 });
  const r1 = rig.publish({});
  const r2 = rig.publish({
    'app.html': [OLD, NEW],
    'apps/communities/communities.js': ['', '\n// release 2\n'],
    'styles/app.css': ['', '\n/* release 2 */\n'],
  });
  const releases = { 'release 1': r1.index, 'release 2': r2.index };
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  const results: { step: string; run: number; outcome: string }[] = [];
  try {
    for (const [step, rule, phase] of STEPS) {
      for (let run = 1; run <= runs; run++) {
        const device = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-kill-device-'));
        const ports: [number, number] = [await freePort(), await freePort()];
        const page = await browser.newPage();
        const logs: string[] = [];
        page.on('console', (m) => logs.push(m.text()));
        const data = path.join(device, 'data');
        const installedDir = path.join(data, 'updates', 'app');
        let host: Host | null = null;
        let outcome: string;
        try {
          if (phase === 'first') {
            // a new phone's first run copies the package, with release 2 already out
            rig.releases.setCurrent(r2.id);
            host = await startHost(device, ports, { packageDir: rig.packageDir, crashAt: rule });
          } else {
            // a phone settled on release 1
            rig.releases.setCurrent(r1.id);
            host = await startHost(device, ports, { packageDir: rig.packageDir });
            await openApp(page, host.url, logs);
            await until('the first run', () => logs.includes('Updater: No updates available'));
            await until('the settings on disk', () => {
              const kv = readJson(path.join(data, '.host', 'key-value.json'));
              return kv?._updaterngIsSelfInstalled === 'true' && kv.localVersion ? true : null;
            });
            await stopHost(host);
            // release 2 is offered, and the power goes at the step
            rig.releases.setCurrent(r2.id);
            host = await startHost(device, ports, { crashAt: rule });
          }
          void page.goto(host.url).catch(() => undefined);
          const how = await Promise.race([
            host.exited,
            new Promise((r) => setTimeout(() => r('no crash'), STEP_TIMEOUT)),
          ]);
          if (how !== 'SIGKILL')
            throw new Error(`the host did not die at the step (${String(how)})`);

          // power back: the app must start on one release whole
          host = await startHost(device, ports, {});
          const started = await openApp(page, host.url, logs);
          const held =
            started.copy === 'installed' ? wholeRelease(installedDir, releases) : 'release 1';
          if (held === null)
            throw new Error('the installed copy it started from is a mix of releases');
          const expected = held.includes('release 2') && !held.includes('release 1') ? NEW : OLD;
          if (started.text !== expected)
            throw new Error(`it shows "${started.text}" from a copy of ${held}`);

          // a later run completes the update; the next launch shows release 2
          await until('the update to complete', () => {
            const state = readJson(path.join(data, 'updates', 'state.json'));
            return state && !state.installing && wholeRelease(installedDir, { r2: r2.index })
              ? true
              : null;
          });
          const after = await openApp(page, host.url, logs);
          if (after.copy !== 'installed' || after.text !== NEW)
            throw new Error(
              `after the update it shows "${after.text}" from the ${after.copy} copy`,
            );
          outcome = `ok: started the ${started.copy} copy (${held}), then release 2`;
        } catch (err) {
          outcome = `FAILED: ${(err as Error).message}`;
        } finally {
          if (host) await stopHost(host);
          await page.close();
          fs.rmSync(device, { recursive: true, force: true });
        }
        results.push({ step, run, outcome });
        console.log(`${step.padEnd(42)} run ${run}: ${outcome}`);
      }
    }
  } finally {
    await browser.close();
    await rig.close();
  }

  console.log(
    '\n| step | ' + Array.from({ length: runs }, (_, i) => `run ${i + 1}`).join(' | ') + ' |',
  );
  console.log('|---|' + '---|'.repeat(runs));
  for (const [step] of STEPS) {
    const row = results.filter((r) => r.step === step).map((r) => r.outcome);
    console.log(`| ${step} | ${row.join(' | ')} |`);
  }
  const failed = results.filter((r) => r.outcome.startsWith('FAILED')).length;
  console.log(`\n${results.length - failed} passed, ${failed} failed`);
  process.exit(failed > 0 ? 1 : 0);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
