/**
 * A post with 10 000 comments, end to end. Starts the API server on a fresh
 * seeded SQLite database, writes 10 000 comments on one public post, then
 * prints:
 *  - the server's time for "get_post" of that post (median and 95th
 *    percentile of 30 requests; goal: at most 50 ms),
 *  - in Chromium, the app built against that server in the device host: the
 *    time from opening the comments page to its first screen of comments
 *    (goal: at most 100 ms) and the longest task while scrolling to the last
 *    comment (goal: under 50 ms), as the median of several openings.
 * Rebuilds app/dist/www against the benchmark's server.
 * Run: npx tsx app/bench/comments-page.bench.ts [openings]
 */
import { chromium } from '@playwright/test';
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApiServer } from '@nimbra/server';
import { buildOutsideServer } from '@nimbra/outside';
import { freePort, startDeviceHost } from '@nimbra/device/host';
import { findChromium } from '@nimbra/common/chromium';

const COMMENTS = 10_000;
const SERVER_RUNS = 30;
const openings = Number(process.argv[2] ?? 5);
const repo = fileURLToPath(new URL('../../', import.meta.url));
/** The figure at this rank of the sorted figures. */
const ranked = (xs: number[], rank: number): number => {
  const figure = [...xs].sort((a, b) => a - b)[rank];
  if (figure === undefined) throw new Error('no figures were measured');
  return figure;
};
const median = (xs: number[]) => ranked(xs, Math.floor(xs.length / 2));
const p95 = (xs: number[]) => ranked(xs, Math.min(xs.length - 1, Math.floor(xs.length * 0.95)));
const ms = (n: number) => `${n.toFixed(1)} ms`;

interface Opening {
  firstScreen: number;
  fromAnswer: number;
  cards: number;
  longestTask: number;
  longTasks: number;
  longestFrame: number;
  drawn: number;
  reachedEnd: boolean;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is missing');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-bench-comments-'));
  const [apiPort, outsidePort] = [await freePort(), await freePort()];
  const apiBase = `http://127.0.0.1:${apiPort}`;
  const outside = await buildOutsideServer({ logger: false });
  await outside.listen({ host: '127.0.0.1', port: outsidePort });
  const api = await buildApiServer({
    logger: false,
    config: {
      port: apiPort,
      database: `sqlite:${path.join(dataDir, 'api.sqlite')}`,
      publicBase: apiBase,
      mediaDir: path.join(dataDir, 'media'),
      facebookGraphUrl: `http://127.0.0.1:${outsidePort}/facebook`,
      oauthBrokerUrl: `http://127.0.0.1:${outsidePort}/oauth`,
      seed: true,
      writeLimit: 0,
    },
  });
  await api.listen({ host: '127.0.0.1', port: apiPort });
  const db = api.nimbra.db.kysely;
  try {
    const target = await db
      .selectFrom('posts as p')
      .innerJoin('communities as c', 'c.id', 'p.community_id')
      .select(['p.id'])
      .where('c.is_private', '=', 0)
      .where('p.hidden', '=', 0)
      .orderBy('p.id')
      .executeTakeFirstOrThrow();
    const authors = (await db.selectFrom('accounts').select('id').execute()).map((a) => a.id);
    const authorOf = (i: number): number => {
      const id = authors[i % authors.length];
      if (id === undefined) throw new Error('the seeded database has no accounts to comment as');
      return id;
    };
    const now = Date.now();
    const rows = Array.from({ length: COMMENTS }, (_, i) => ({
      post_id: target.id,
      account_id: authorOf(i),
      body: `Comment number ${i + 1}: ${'a thought worth a line or two '.repeat(1 + (i % 3))}`,
      likes_count: i % 4,
      created_at: now - (COMMENTS - i) * 1000,
    }));
    for (let i = 0; i < rows.length; i += 500)
      await db
        .insertInto('comments')
        .values(rows.slice(i, i + 500))
        .execute();
    await db
      .updateTable('posts')
      .set({ comments_count: COMMENTS })
      .where('id', '=', target.id)
      .execute();

    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < SERVER_RUNS + 3; i++) {
      const t0 = performance.now();
      const response = await api.inject({
        method: 'GET',
        url: `/community/get_post?post_id=${target.id}&account_id=&account_hash=&app_version=2.2.0`,
      });
      const took = performance.now() - t0;
      const answer = response.json() as { status: string; data: { comments: unknown[] } };
      if (answer.status !== 'ok' || answer.data.comments.length !== COMMENTS)
        throw new Error('get_post did not answer the 10 000 comments');
      bytes = response.rawPayload.length;
      if (i >= 3) times.push(took);
    }
    console.log(`get_post with ${COMMENTS} comments (${(bytes / 1024).toFixed(0)} KiB):`);
    console.log(
      `  server time  median ${ms(median(times))}  p95 ${ms(p95(times))}  (goal <= 50 ms)`,
    );

    execSync('npm run build -w app', {
      cwd: repo,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, NIMBRA_API_BASE: apiBase },
    });
    const results = await inChromium(executablePath, target.id);
    console.log(`comments page in Chromium, median of ${results.length} openings:`);
    console.log(
      `  first screen ${ms(median(results.map((r) => r.firstScreen)))} ` +
        `from the tap, ${ms(median(results.map((r) => r.fromAnswer)))} from the answer's arrival ` +
        `(${median(results.map((r) => r.cards))} cards; goal <= 100 ms)`,
    );
    console.log(
      `  scrolling to the last comment (${median(results.map((r) => r.drawn))} cards drawn): ` +
        `tasks of 50 ms or more ${Math.max(...results.map((r) => r.longTasks))}, ` +
        `longest of them ${ms(Math.max(...results.map((r) => r.longestTask)))}; ` +
        `longest frame ${ms(median(results.map((r) => r.longestFrame)))} median, ` +
        `${ms(Math.max(...results.map((r) => r.longestFrame)))} worst (goal: no task of 50 ms); ` +
        `${results.filter((r) => r.reachedEnd).length} of ${results.length} reached the last comment`,
    );
  } finally {
    await api.close();
    await outside.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function inChromium(executablePath: string, postId: number): Promise<Opening[]> {
  const deviceDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-bench-device-'));
  const host = await startDeviceHost({
    deviceDir,
    packageSource: path.join(repo, 'app', 'dist', 'www'),
    port: 0,
    viewPort: 0,
    log: () => undefined,
  });
  const browser = await chromium.launch({ executablePath });
  const results: Opening[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 1100, height: 1000 } });
    await page.goto(host.url);
    const app = page.frameLocator('#device-main-view');
    await app.getByRole('button', { name: 'Later' }).click();
    await app.locator('#page-communities-feed.page-active .post-card').first().waitFor();
    const frame = page.frames().find((f) => f.name() === 'mainView');
    if (!frame) throw new Error('no main view');
    for (let i = 0; i < openings + 1; i++) {
      await frame.evaluate(() => {
        const w = window as unknown as { app: { navigate(page: string): void } };
        w.app.navigate('page-communities-feed');
        window.scrollTo(0, 0);
      });
      await app.locator('#page-communities-feed.page-active').waitFor();
      console.log(`  opening ${i + 1} of ${openings + 1}...`);
      const opening = (await frame.evaluate(`(${MEASURE_OPENING})(${postId})`)) as Opening;
      if (i > 0) results.push(opening);
    }
  } finally {
    await browser.close();
    await host.close();
    fs.rmSync(deviceDir, { recursive: true, force: true });
  }
  return results;
}

/**
 * Runs in the app's frame: opens the comments page, waits for its first
 * screen, then scrolls to the end. Kept as text so it reaches the page as
 * written, without the helpers the TypeScript runner adds to functions.
 */
const MEASURE_OPENING = `async (postId) => {
  const tasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const content = document.getElementById('page-community-post-item-content');
  // the answer's arrival: the page's template is drawn from it
  let answered = 0;
  const ui = window.app.ui;
  const render = ui.render;
  ui.render = function (name, ...rest) {
    if (name === 'communities-post-item' && !answered) answered = performance.now();
    return render.call(this, name, ...rest);
  };
  const t0 = performance.now();
  window.app.apps.communities.showPost(postId);
  while (content.querySelector('.comment-card') === null) await frame();
  // the first screen is on it once the frame with the cards has been painted
  await frame();
  const painted = performance.now();
  ui.render = render;
  const firstScreen = painted - t0;
  const fromAnswer = painted - answered;
  const cards = content.querySelectorAll('.comment-card').length;
  // only the scrolling counts from here: the tasks before it belong to the opening
  tasks.length = 0;
  let longestFrame = 0;
  let last = await frame();
  const end = () => document.documentElement.scrollHeight - window.innerHeight;
  let settled = 0;
  const started = performance.now();
  while (settled < 10 && performance.now() - started < 120000) {
    window.scrollBy(0, 2400);
    const at = await frame();
    longestFrame = Math.max(longestFrame, at - last);
    last = at;
    const rest = document.getElementById('post-item-comments-rest');
    settled = window.scrollY >= end() - 1 && rest === null ? settled + 1 : 0;
  }
  observer.disconnect();
  return {
    firstScreen,
    fromAnswer,
    cards,
    longestTask: tasks.length ? Math.max(...tasks) : 0,
    longTasks: tasks.length,
    longestFrame,
    drawn: content.querySelectorAll('.comment-card').length,
    reachedEnd: settled >= 10,
  };
}`;

await main();
