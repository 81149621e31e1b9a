/**
 * Cold-start benchmark: the median time from opening the device page to the
 * app's first visible screen (the app-switch loader's spinner) and to its
 * first visible page (the login page of a new user), beside the device page
 * with a blank main view; then, in the already open frame, the app started
 * again to its first page beside a blank page loaded into the same frame.
 * Every run is a new browser context on a device whose app data was wiped;
 * the app and the blank page take turns going first, and each run's
 * machine load is kept with it.
 *
 * Goal: the first page at most 1.5 times the device page with a blank main
 * view (medians of the same runs). Exits non-zero when it is not met.
 * Needs a build (npm run build) first.
 * Run: npx tsx device/bench/cold-start.ts [runs]
 */
import { chromium } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '@nimbra/common/chromium';
import { GoalReport, loadNow, machineLoad } from '../../scripts/bench-report.ts';
import { startDeviceHost } from '../src/host/device-host.ts';

const runs = Number(process.argv[2] ?? 9);
const GOAL_RATIO = 1.5;
const packageDir = fileURLToPath(new URL('../../app/dist/www/', import.meta.url));
const median = (xs: number[]): number => {
  const middle = [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  if (middle === undefined) throw new Error('no runs to take the median of');
  return middle;
};

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is missing (apt-get install -y chromium)');
  if (!fs.existsSync(path.join(packageDir, 'index.html')))
    throw new Error('build the app first: npm run build');
  const deviceDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-bench-'));
  const host = await startDeviceHost({
    deviceDir,
    packageSource: packageDir,
    port: 0,
    viewPort: 0,
    log: () => undefined,
  });
  const browser = await chromium.launch({ executablePath });
  const starts: number[] = [];
  const pages: number[] = [];
  const inFrames: number[] = [];
  const blanks: number[] = [];
  const blankStarts: number[] = [];
  const loads: number[] = [];
  /** The device page with a blank main view, to its blank page. */
  const blankDevicePage = async (): Promise<number> => {
    const yardstick = await browser.newContext({ viewport: { width: 1100, height: 1000 } });
    const blankPage = await yardstick.newPage();
    await blankPage.goto(`${host.url}?main=blank`, { waitUntil: 'commit' });
    const blankShown = await blankPage.waitForFunction(
      () => {
        const doc = (document.getElementById('device-main-view') as HTMLIFrameElement | null)
          ?.contentDocument;
        const p = doc?.querySelector('p');
        return p && p.textContent === 'blank' && p.getBoundingClientRect().width > 0
          ? performance.now()
          : false;
      },
      undefined,
      { polling: 'raf', timeout: 20_000 },
    );
    const shownAt = (await blankShown.jsonValue()) as number;
    await yardstick.close();
    return shownAt;
  };
  try {
    for (let i = 0; i < runs + 1; i++) {
      // the app and its yardstick take turns going first
      const blankFirst = i % 2 === 1 ? await blankDevicePage() : undefined;
      host.state.wipeData();
      const context = await browser.newContext({ viewport: { width: 1100, height: 1000 } });
      const page = await context.newPage();
      await page.goto(host.url, { waitUntil: 'commit' });
      const firstScreen = await page.waitForFunction(
        () => {
          const doc = (document.getElementById('device-main-view') as HTMLIFrameElement | null)
            ?.contentDocument;
          const shown =
            doc?.querySelector('.page.page-active') ??
            doc?.querySelector('#app-switch-loader .spinner div');
          return shown && shown.getBoundingClientRect().width > 0 ? performance.now() : false;
        },
        undefined,
        { polling: 'raf', timeout: 20_000 },
      );
      const start = (await firstScreen.jsonValue()) as number;
      const firstPage = await page.waitForFunction(
        () => {
          const doc = (document.getElementById('device-main-view') as HTMLIFrameElement | null)
            ?.contentDocument;
          const shown = doc?.querySelector('.page.page-active');
          return shown && shown.getBoundingClientRect().width > 0 ? performance.now() : false;
        },
        undefined,
        { polling: 'raf', timeout: 20_000 },
      );
      const pageAt = (await firstPage.jsonValue()) as number;
      // the app again in the same frame, from the launch page to its first page
      host.state.wipeData();
      const inFrame = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const frame = document.getElementById('device-main-view') as HTMLIFrameElement;
            const before = frame.contentDocument;
            const t0 = performance.now();
            frame.src = '/device/www/index.html';
            // an unnamed callback: the page runs this code without the bundler's name helper
            const timer = setInterval(() => {
              // the old document stays in the frame until the new one commits
              const doc = frame.contentDocument;
              const shown = doc && doc !== before ? doc.querySelector('.page.page-active') : null;
              if (!shown || shown.getBoundingClientRect().width === 0) return;
              clearInterval(timer);
              resolve(performance.now() - t0);
            }, 4);
          }),
      );
      const blank = await page.evaluate(
        (n) =>
          new Promise<number>((resolve) => {
            const frame = document.getElementById('device-main-view') as HTMLIFrameElement;
            const t0 = performance.now();
            frame.addEventListener('load', () => resolve(performance.now() - t0), { once: true });
            frame.src = `/blank.html?${n}`;
          }),
        i,
      );
      await context.close();
      const blankStart = blankFirst ?? (await blankDevicePage());
      // the first run warms the host and the browser; it is not counted
      if (i > 0) {
        starts.push(start);
        pages.push(pageAt);
        inFrames.push(inFrame);
        blanks.push(blank);
        blankStarts.push(blankStart);
        loads.push(loadNow());
      }
    }
  } finally {
    await browser.close();
    await host.close();
    fs.rmSync(deviceDir, { recursive: true, force: true });
  }
  const s = median(starts);
  const p = median(pages);
  const f = median(inFrames);
  const b = median(blanks);
  const bs = median(blankStarts);
  const ratio = p / bs;
  console.log(`cold start over ${runs} runs (app and blank page in turn), ${machineLoad()}`);
  console.log(
    `cold start to first visible screen (spinner): median ${s.toFixed(0)} ms (min ${Math.min(...starts).toFixed(0)}, max ${Math.max(...starts).toFixed(0)})`,
  );
  console.log(
    `cold start to first visible page (login):     median ${p.toFixed(0)} ms (min ${Math.min(...pages).toFixed(0)}, max ${Math.max(...pages).toFixed(0)})`,
  );
  console.log(
    `device page with a blank main view:           median ${bs.toFixed(0)} ms (first page ${ratio.toFixed(2)}x)`,
  );
  console.log(
    `app started again in the open frame:          median ${f.toFixed(0)} ms to its first page`,
  );
  console.log(
    `blank page loaded into the same frame:        median ${b.toFixed(0)} ms (app in the frame ${(f / b).toFixed(1)}x)`,
  );
  const goals = new GoalReport('cold start');
  goals.check({
    name: 'first visible page after opening the device page',
    goal: `≤ ${GOAL_RATIO}× the blank main view`,
    figure: `${ratio.toFixed(2)}× (${p.toFixed(0)} ms)`,
    baseline: `device page with a blank main view ${bs.toFixed(0)} ms`,
    load: median(loads),
    met: ratio <= GOAL_RATIO,
  });
  goals.finish();
}

main().catch((err: Error) => {
  console.error(`benchmark failed: ${err.message}`);
  process.exit(1);
});
