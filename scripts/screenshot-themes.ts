/**
 * Takes the README's screenshots of every screen in both themes, and of the
 * feed at 200% text: a member walks the screens (the walk of the accessibility
 * suite) on a phone in the light theme, then on one in the dark theme (the
 * phone's night mode), and the phone alone is shot on each screen.
 * Run: npx tsx scripts/screenshot-themes.ts
 */
import type { Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { repo, startStage } from './screenshot-stage.ts';
import { walkScreens, type Phone } from '../e2e/support/screen-walk.ts';

const out = path.join(repo, 'docs', 'screens');
fs.mkdirSync(out, { recursive: true });
const stage = await startStage({ previewAllowPrivate: true });
const bases = { api: stage.apiBase, outside: stage.outsideBase };

const fileName = (screen: string, suffix: string): string =>
  `${screen.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}-${suffix}.png`;

async function phoneOn(theme: 'light' | 'dark'): Promise<{ page: Page; phone: Phone }> {
  const page = await stage.browser.newPage({ viewport: { width: 1100, height: 1100 } });
  await page.goto(`${stage.deviceUrl}?theme=${theme}`);
  await page.waitForFunction(() => window.nimbraDevice !== undefined);
  // one device folder serves every walk: each starts as a new user would
  await page.evaluate(() => window.nimbraDevice?.wipeData());
  const phone: Phone = {
    page,
    app: page.frameLocator('#device-main-view'),
    call: (script) => page.evaluate(script),
  };
  return { page, phone };
}

/** Shoots the phone once every picture on its screen has come. */
async function shoot(page: Page, file: string): Promise<void> {
  await page
    .frameLocator('#device-main-view')
    .locator('body')
    .evaluate(() =>
      Promise.all(
        Array.from(document.images).map((img) =>
          img.complete || img.loading === 'lazy'
            ? null
            : new Promise((done) => {
                img.addEventListener('load', done, { once: true });
                img.addEventListener('error', done, { once: true });
              }),
        ),
      ),
    );
  // a toast of the screen before is gone first
  await page.locator('#device-toasts .device-toast').first().waitFor({ state: 'detached' });
  await page.locator('#device-phone').screenshot({ path: path.join(out, file) });
  console.log(`wrote docs/screens/${file}`);
}

try {
  for (const theme of ['light', 'dark'] as const) {
    const { page, phone } = await phoneOn(theme);
    await walkScreens(phone, bases, (screen) => shoot(page, fileName(screen, theme))).catch(
      async (error: unknown) => {
        await page.screenshot({ path: '/tmp/a11y-probe/failed.png' });
        console.log(
          await page.evaluate(() =>
            window.nimbraDevice?.logs
              .slice(-30)
              .map((l) => l.text)
              .join('\n'),
          ),
        );
        throw error;
      },
    );
    await page.close();
  }
  const { page, phone } = await phoneOn('light');
  await page.evaluate(() => window.nimbraDevice?.setTextScale(2));
  await walkScreens(phone, bases, async (screen) => {
    if (screen === 'feed') await shoot(page, fileName(screen, 'text-200'));
  });
  await page.close();
} finally {
  await stage.close();
}
