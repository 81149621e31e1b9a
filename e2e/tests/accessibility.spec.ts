/**
 * Every screen of the app checked by axe-core, in the light and the dark theme
 * (the phone's night mode) and at 200% text (the phone's font scale), with no
 * serious or critical violation; beside it, every control on screen is a
 * 48 by 48 pixel target (or has that much room around it) and nothing is wider
 * than the screen. Then the focus: a page that opens takes it to its heading,
 * a closed dialog gives it back. A member walks the screens as a person would,
 * with a notification waiting from another member.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame } from '@playwright/test';
import type { AxeResults, RunOptions } from 'axe-core';
import { expect, test } from '../support/device-fixture.ts';
import type { DeviceFixture } from '../support/device-fixture.ts';
import { signIn, walkScreens, type Phone } from '../support/screen-walk.ts';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), {
  encoding: 'utf8',
});

interface Finding {
  screen: string;
  rule: string;
  nodes: string[];
}

const env = (name: string): string => {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run through the e2e global set-up`);
  return value;
};

const bases = () => ({ api: env('NIMBRA_E2E_API_BASE'), outside: env('NIMBRA_E2E_OUTSIDE_BASE') });
const phoneOf = (device: DeviceFixture): Phone => device;

async function appFrame(device: DeviceFixture): Promise<Frame> {
  const frame = await (
    await device.page.locator('#device-main-view').elementHandle()
  )?.contentFrame();
  if (!frame) throw new Error('the main view has no frame');
  return frame;
}

/** Every control on screen that is smaller than 48 by 48 with another control within that square. */
function crampedTargets(): string[] {
  const doc = document;
  const shown = (el: Element): boolean => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  const controls = Array.from(
    doc.querySelectorAll<HTMLElement>(
      '.page-active a[href], .page-active button, .page-active input:not([type="hidden"]), ' +
        '.page-active textarea, .page-active [role="button"], #global-footer:not([hidden]) a, ' +
        '#login-tooltip-box:not([hidden]) button',
    ),
  )
    // a check box or radio button is reached through its label, which is the target
    .map((el) => (el.closest('label') ?? el) as HTMLElement)
    // a link inside a card's text: the card's whole body is its touch target
    .filter((el) => !el.matches('.post-link-title'))
    .filter(shown);
  const rects = controls.map((el) => el.getBoundingClientRect());
  const found: string[] = [];
  rects.forEach((r, i) => {
    if (r.width >= 47.5 && r.height >= 47.5) return;
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const square = { left: cx - 24, right: cx + 24, top: cy - 24, bottom: cy + 24 };
    const crowded = rects.some(
      (o, j) =>
        j !== i &&
        !controls[j]!.contains(controls[i]!) &&
        !controls[i]!.contains(controls[j]!) &&
        o.left < square.right &&
        o.right > square.left &&
        o.top < square.bottom &&
        o.bottom > square.top,
    );
    if (crowded) {
      const el = controls[i]!;
      found.push(
        `${el.tagName.toLowerCase()}.${el.className} "${(el.textContent ?? '').trim().slice(0, 30)}" ${Math.round(r.width)}x${Math.round(r.height)}`,
      );
    }
  });
  if (doc.documentElement.scrollWidth > doc.documentElement.clientWidth + 1)
    found.push(`the page is ${doc.documentElement.scrollWidth}px wide on a narrower screen`);
  return found;
}

/** Runs axe-core and the target check on the main view's document as it stands. */
async function audit(device: DeviceFixture, screen: string, findings: Finding[]): Promise<void> {
  const frame = await appFrame(device);
  if (!(await frame.evaluate(() => 'axe' in window))) await frame.evaluate(axeSource);
  const violations = await frame.evaluate(async () => {
    const { axe } = window as unknown as {
      axe: { run(context: Document, options: RunOptions): Promise<AxeResults> };
    };
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: `${v.id} (${v.impact}): ${v.help}`,
        nodes: v.nodes.slice(0, 6).map((n) => `${n.target.join(' ')}: ${n.failureSummary}`),
      }));
  });
  for (const v of violations) findings.push({ screen, ...v });
  const cramped = await frame.evaluate(crampedTargets);
  if (cramped.length > 0) findings.push({ screen, rule: 'targets under 48x48', nodes: cramped });
}

const report = (findings: Finding[]): string =>
  findings.map((f) => `${f.screen}: ${f.rule}\n    ${f.nodes.join('\n    ')}`).join('\n');

test.describe('every screen passes axe-core', () => {
  const variants: [name: string, query: string, scale: number][] = [
    ['in the light theme', '?theme=light', 1],
    ['in the dark theme', '?theme=dark', 1],
    ['at 200% text', '?theme=light', 2],
  ];
  for (const [name, query, scale] of variants) {
    test(name, async ({ device }) => {
      test.setTimeout(150_000);
      await device.open(query);
      if (scale !== 1) await device.call(`window.nimbraDevice.setTextScale(${scale})`);
      // the app draws what the phone says: its theme and its text size
      await expect(device.app.locator('#page-login.page-active')).toBeVisible();
      if (query.includes('dark'))
        await expect(device.app.locator('html')).toHaveAttribute('data-theme', 'dark');
      else await expect(device.app.locator('html')).not.toHaveAttribute('data-theme', 'dark');
      await expect(device.app.locator('body')).toHaveCSS('font-size', `${16 * scale}px`);
      const findings: Finding[] = [];
      await walkScreens(phoneOf(device), bases(), (screen) => audit(device, screen, findings));
      expect(report(findings)).toBe('');
    });
  }
});

const appCall = <T>(device: DeviceFixture, script: string) =>
  device.call<T>(`document.getElementById('device-main-view').contentWindow.${script}`);

test('a page that opens takes the focus to its heading, and a closed dialog gives it back', async ({
  device,
}) => {
  await device.open();
  await signIn(device, `Fay${Math.random().toString(36).slice(2, 8)} Focus`);
  await device.app.locator('#tab-discover-icon').click();
  await expect(device.app.locator('#page-communities-discover.page-active h1')).toBeFocused();
  await device.app.locator('#tab-you-icon').click();
  const you = device.app.locator('#page-app-profile.page-active');
  await expect(you.locator('h1')).toBeFocused();

  // the member reaches Log out from the keyboard; the phone's dialog takes the focus and gives it back
  const logout = you.locator('[data-profile-action="logout"]');
  await logout.focus();
  await logout.press('Enter');
  await expect(device.page.locator('.device-dialog')).toBeFocused();
  await device.page.keyboard.press('Tab');
  await device.page.keyboard.press('Tab');
  await expect(device.page.locator('.device-dialog button', { hasText: 'Cancel' })).toBeFocused();
  await device.page.keyboard.press('Enter');
  await expect(device.page.locator('.device-dialog')).toHaveCount(0);
  await expect(logout).toBeFocused();
  expect(await appCall<boolean>(device, 'document.hasFocus()')).toBe(true);
});

test('the theme, the data saver and push notifications chosen in Settings hold across a restart', async ({
  device,
}) => {
  test.setTimeout(60_000);
  await device.open('?theme=light');
  await signIn(device, `Sam${Math.random().toString(36).slice(2, 8)} Settings`);
  await device.app.locator('#tab-you-icon').click();
  await device.app
    .locator('#page-app-profile.page-active [data-profile-action="settings"]')
    .click();
  const settings = device.app.locator('#page-settings.page-active');
  const system = settings.getByRole('radio', { name: 'System' });
  const dark = settings.getByRole('radio', { name: 'Dark' });
  const saver = settings.getByRole('switch', { name: /Data saver/ });
  const push = settings.getByRole('switch', { name: /Push notifications/ });
  await expect(system).toBeChecked();
  await expect(saver).not.toBeChecked();
  await expect(push).toBeChecked();

  // each takes effect at once
  await dark.check();
  await expect(device.app.locator('html')).toHaveAttribute('data-theme', 'dark');
  await saver.check();
  await device.waitForLog(/Success: .*proxy\.setup/);
  await push.uncheck();
  await device.waitForLog('Push save ok');

  await device.call('window.nimbraDevice.relaunch()');
  await expect(device.app.locator('#page-communities-feed.page-active')).toBeVisible();
  await expect(device.app.locator('html')).toHaveAttribute('data-theme', 'dark');
  await device.app.locator('#tab-you-icon').click();
  await device.app
    .locator('#page-app-profile.page-active [data-profile-action="settings"]')
    .click();
  await expect(dark).toBeChecked();
  await expect(saver).toBeChecked();
  await expect(push).not.toBeChecked();
  // the phone going light leaves a chosen dark theme dark; "System" then follows it at once
  await device.call('window.nimbraDevice.setPhoneTheme("dark")');
  await device.call('window.nimbraDevice.setPhoneTheme("light")');
  await expect(device.app.locator('html')).toHaveAttribute('data-theme', 'dark');
  await system.check();
  await expect(device.app.locator('html')).not.toHaveAttribute('data-theme', 'dark');
  await device.call('window.nimbraDevice.setPhoneTheme("dark")');
  await expect(device.app.locator('html')).toHaveAttribute('data-theme', 'dark');
});

/** The pictures the icons on screen are drawn through, each found (a missing one draws nothing). */
async function iconPictures(device: DeviceFixture): Promise<string[]> {
  const frame = await appFrame(device);
  return frame.evaluate(async () => {
    const urls = new Set<string>();
    for (const el of Array.from(document.querySelectorAll('.page-active .icon'))) {
      const mask = getComputedStyle(el).webkitMaskImage;
      const url = /url\("([^"]+)"\)/.exec(mask)?.[1];
      if (url) urls.add(url);
    }
    const answers = await Promise.all(
      Array.from(
        urls,
        async (url) => `${(await fetch(url)).status} ${url.replace(/^.*\/www\//, '')}`,
      ),
    );
    return answers.sort();
  });
}

test("every icon on screen finds its picture, the shell's as the modules'", async ({ device }) => {
  await device.open();
  await signIn(device, `Ivy${Math.random().toString(36).slice(2, 8)} Icons`);
  const feedIcons = await iconPictures(device);
  expect(feedIcons.length).toBeGreaterThan(3);
  expect(feedIcons.filter((line) => !line.startsWith('200 '))).toEqual([]);
  // a new member has no notification: the empty list draws the shell's bell
  await device.app.locator('#tab-notifications-icon').click();
  await expect(
    device.app.locator('.page-active #notifications-messages .page-no-content .icon-bell'),
  ).toBeVisible();
  expect(await iconPictures(device)).toEqual(['200 images/icons/bell.svg']);
});
