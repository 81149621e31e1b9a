/**
 * Renders feed pages of 20 and of 200 post cards in Chromium with the built
 * communities templates and prints the median time of each, and the page's JS
 * heap after the 200. Goals: 20 cards within one frame (16 ms), 200 within
 * 100 ms. Needs a build (npm run build) first.
 */
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { hbsPlugin } from '../build/hbs-plugin.ts';
import { findChromium } from '@nimbra/common/chromium';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 15;

const entry = `
import Handlebars from 'handlebars/runtime';
import { registerTemplateHelpers } from './src/shell/template-helpers.ts';
import { feedTemplates } from './src/apps/communities/feed-templates.ts';
const env = Handlebars.create();
registerTemplateHelpers(env, { spinner: () => ({ html: () => '' }), humanizeTimestamp: () => '' });
for (const [name, spec] of Object.entries(feedTemplates)) env.registerPartial(name, env.template(spec));
const feed = env.template(feedTemplates['communities-feed']);
const post = (i) => ({ post_id: i, community_id: 3, community_title: 'Cycling ' + i, community_icon: '', account_id: 11, author_name: 'Author ' + i,
  author_avatar: '', url: 'https://example.com/article/' + i, title: i % 3 ? 'An article about things number ' + i : '', message: 'Worth reading, ' + i,
  snapshot: i % 2 ? '' : 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', types: { is_animated_gif: i % 7 === 0 }, likes_count: String(i % 5), comments_count: '0',
  liked: i % 4 === 0, promoted: i % 10 === 9, public_url: 'http://127.0.0.1:4300/p/' + i, can_hide: false });
window.renderFeed = (n) => {
  const target = document.getElementById('feed');
  target.innerHTML = '';
  const posts = Array.from({ length: n }, (_, i) => post(i));
  const t0 = performance.now();
  target.innerHTML = feed({ posts, showShare: true, showCommunityTitle: true, hideEnabled: false, profileAvatar: null }).trim();
  target.getBoundingClientRect();
  document.body.offsetHeight;
  return performance.now() - t0;
};
`;

async function main(): Promise<void> {
  const bundle = await build({
    stdin: { contents: entry, resolveDir: appDir, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    plugins: [hbsPlugin()],
    minify: true,
  });
  const css =
    readFileSync(join(appDir, 'dist', 'www', 'apps', 'communities', 'communities.css'), 'utf8') +
    readFileSync(join(appDir, 'dist', 'www', 'styles', 'app.css'), 'utf8');
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--enable-precise-memory-info'],
  });
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.setContent(`<!doctype html><style>${css}</style><body><div id="feed"></div></body>`);
  const [script] = bundle.outputFiles;
  if (!script) throw new Error('esbuild wrote no bundle of the feed');
  await page.addScriptTag({ content: script.text });
  const median = (xs: number[]) => {
    const middle = [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    if (middle === undefined) throw new Error('no runs to take the median of');
    return middle;
  };
  for (const n of [20, 200]) {
    await page.evaluate(
      (count) => (window as unknown as { renderFeed(n: number): number }).renderFeed(count),
      n,
    );
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++)
      times.push(
        await page.evaluate(
          (count) => (window as unknown as { renderFeed(n: number): number }).renderFeed(count),
          n,
        ),
      );
    console.log(
      `feed of ${String(n).padStart(3)} cards: median ${median(times).toFixed(2)} ms over ${RUNS} runs (goal ${n === 20 ? 16 : 100} ms)`,
    );
  }
  const heap = await page.evaluate(
    () =>
      (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ??
      0,
  );
  console.log(`JS heap after 200 cards: ${(heap / 1024 / 1024).toFixed(2)} MiB`);
  await browser.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
