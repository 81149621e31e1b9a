/**
 * A long feed on the device host: a guest scrolls the feed of a seeded API server (1500 posts)
 * in headless Chromium until it holds 1000 cards, a load-more at a time. Prints, per step, the
 * cards, the time from the scroll to the new cards being laid out, and the tasks over 50 ms of
 * the app's main view during the step, with the machine's load; then the page's DOM elements.
 * The load-more time holds the scroll handler's 200 ms debounce and the API server's answer.
 * Goals: no task over 50 ms, and load-more time flat (the median of the last five steps within 1.25× the first five).
 * The app is built against the API server into a folder of its own (as end to end runs do).
 *
 *   npx tsx device/bench/long-feed.ts [cards]
 */
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Frame } from '@playwright/test';
import { buildApiServer } from '@nimbra/server';
import { findChromium } from '@nimbra/common/chromium';
import { openDatabase } from '@nimbra/server/database';
import { seedLarge } from '@nimbra/server/bench/seed-large';
import { startDeviceHost } from '../src/host/device-host.ts';

const TARGET = Number(process.argv[2] ?? 1000);
const TASK_GOAL_MS = 50;
const FLAT_GOAL = 1.25;
const repo = fileURLToPath(new URL('../../', import.meta.url));
const load = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' / ');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

interface Step {
  cards: number;
  ms: number;
  longTasks: number[];
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is missing');
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-bench-long-feed-'));
  const db = await openDatabase(`sqlite:${path.join(folder, 'api.sqlite')}`);
  await seedLarge(db, Math.ceil(TARGET * 1.5), 1);
  const api = await buildApiServer({
    db,
    logger: false,
    config: { seed: false, writeLimit: 0, mediaDir: path.join(folder, 'media') },
  });
  const apiBase = (await api.listen({ host: '127.0.0.1', port: 0 })).replace(/\/$/, '');
  const www = path.join(folder, 'www');
  execSync('npm run build -w app', {
    cwd: repo,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      NIMBRA_BUILD_OUT: www,
      NIMBRA_BUILD_QUIET: '1',
      NIMBRA_API_BASE: apiBase,
      NIMBRA_DEV_API_BASE: apiBase,
    },
  });
  const host = await startDeviceHost({
    deviceDir: path.join(folder, 'device'),
    packageSource: www,
    port: 0,
    viewPort: 0,
    log: () => undefined,
  });
  const browser = await chromium.launch({ executablePath });
  const steps: Step[] = [];
  let elements = 0;
  try {
    const page = await browser.newPage({ viewport: { width: 1100, height: 1000 } });
    await page.goto(host.url);
    const app = page.frameLocator('#device-main-view');
    await app.locator('#page-login.page-active').waitFor();
    await app.getByRole('button', { name: 'Later' }).click();
    await app.locator('#page-communities-feed.page-active .post-card').first().waitFor();
    const frame = await (await page.$('#device-main-view'))?.contentFrame();
    if (!frame) throw new Error('the app frame is missing');
    await watchLongTasks(frame);
    const box = await page.locator('#device-main-view').boundingBox();
    if (!box) throw new Error('the main view is not shown');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

    const cards = () =>
      frame.evaluate(() => document.querySelectorAll('#page-communities-feed .post-card').length);
    let shown = await cards();
    while (shown < TARGET) {
      await frame.evaluate(() => {
        const w = window as unknown as { longTasks: number[]; longFrames: unknown[] };
        w.longTasks.length = 0;
        w.longFrames.length = 0;
      });
      await frame.evaluate(() => {
        (window as unknown as { scrolledAt: number }).scrolledAt = performance.now();
      });
      // the wheel, as a reader's scrolling reaches the page
      await page.mouse.wheel(0, 100_000);
      const ms = await frame.evaluate(
        (before) =>
          new Promise<number>((resolve, reject) => {
            const t0 = (window as unknown as { scrolledAt: number }).scrolledAt;
            const timer = setInterval(() => {
              const now = document.querySelectorAll('#page-communities-feed .post-card').length;
              if (now > before) {
                clearInterval(timer);
                // after the next frame: the new cards laid out and painted
                requestAnimationFrame(() => resolve(performance.now() - t0));
              } else if (performance.now() - t0 > 20_000) {
                clearInterval(timer);
                reject(new Error(`no more cards after ${before}, scrolled to ${window.scrollY}`));
              }
            }, 5);
          }),
        shown,
      );
      shown = await cards();
      const longTasks = await frame.evaluate(() => [
        ...(window as unknown as { longTasks: number[] }).longTasks,
      ]);
      const frames = await frame.evaluate(
        () =>
          (
            window as unknown as {
              longFrames: Array<{ ms: number; script: number; layout: number; by: string }>;
            }
          ).longFrames,
      );
      steps.push({ cards: shown, ms, longTasks });
      console.log(
        `${String(shown).padStart(5)} cards: load-more ${ms.toFixed(0).padStart(5)} ms, tasks over ${TASK_GOAL_MS} ms: ${longTasks.map((t) => t.toFixed(0)).join(', ') || 'none'}; load ${(os.loadavg()[0] ?? 0).toFixed(1)}`,
      );
      for (const f of frames)
        console.log(
          `        long frame ${f.ms.toFixed(0)} ms: scripts ${f.script.toFixed(0)} ms, style and layout ${f.layout.toFixed(0)} ms${f.by ? `, most by ${f.by}` : ''}`,
        );
      // load-more is locked out for a while after each one
      await page.waitForTimeout(3100);
    }
    elements = await frame.evaluate(() => document.getElementsByTagName('*').length);
  } finally {
    await browser.close();
    await host.close();
    await api.close();
    await db.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
  const over = steps.flatMap((s) => s.longTasks);
  const first = median(steps.slice(0, 5).map((s) => s.ms));
  const last = median(steps.slice(-5).map((s) => s.ms));
  const growth = last / first;
  console.log(
    `\n${steps.length} load-mores to ${steps.at(-1)?.cards ?? 0} cards, ${elements} DOM elements; Chromium headless, ${os.cpus().length} CPUs, load average ${load()}`,
  );
  const taskMet = over.length === 0;
  const flatMet = growth <= FLAT_GOAL;
  console.log(
    `long tasks : ${over.length} over ${TASK_GOAL_MS} ms (worst ${Math.max(0, ...over).toFixed(0)} ms); goal none: ${taskMet ? 'met' : 'NOT MET'}`,
  );
  console.log(
    `load-more  : median ${first.toFixed(0)} ms over the first five, ${last.toFixed(0)} ms over the last five = ${growth.toFixed(2)}×; goal ≤ ${FLAT_GOAL}×: ${flatMet ? 'met' : 'NOT MET'}`,
  );
  if (!taskMet || !flatMet) process.exitCode = 1;
}

/**
 * Collects the durations of the frame's tasks over the goal into `window.longTasks`, and of
 * its long animation frames, with the part spent in scripts and in style and layout, into
 * `window.longFrames` (where Chromium reports them).
 */
async function watchLongTasks(frame: Frame): Promise<void> {
  await frame.evaluate((limit) => {
    const seen: number[] = [];
    const frames: Array<{ ms: number; script: number; layout: number; by: string }> = [];
    const w = window as unknown as { longTasks: number[]; longFrames: typeof frames };
    w.longTasks = seen;
    w.longFrames = frames;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.duration > limit) seen.push(entry.duration);
    }).observe({ type: 'longtask' });
    if (!PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) return;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const e = entry as PerformanceEntry & {
          styleAndLayoutStart: number;
          scripts: Array<{ duration: number; invoker: string }>;
        };
        if (e.duration <= limit) continue;
        const worst = [...e.scripts].sort((a, b) => b.duration - a.duration)[0];
        frames.push({
          ms: e.duration,
          script: e.scripts.reduce((sum, x) => sum + x.duration, 0),
          layout: e.styleAndLayoutStart ? e.startTime + e.duration - e.styleAndLayoutStart : 0,
          by: worst?.invoker ?? '',
        });
      }
    }).observe({ type: 'long-animation-frame' });
  }, TASK_GOAL_MS);
}

await main();
