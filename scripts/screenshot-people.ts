/**
 * Screenshots of what people meet around the tabs: a guest's sign-in card on
 * Notifications and You and Discover's hint for a short search (light and
 * dark), then, in the light theme, a member creating a community (the
 * avatar's note, the empty name refused) and editing it (the route's real
 * site), inviting a friend by a typed address (the prompt, then a malformed
 * address kept and refused), Settings' Logout asking first, a post shared out
 * (the chooser and the device page's "Shared from Nimbra" panel), and the
 * whole device page with its controls.
 * Run: npx tsx scripts/screenshot-people.ts
 */
import { expect as baseExpect, type Locator, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { repo, startStage } from './screenshot-stage.ts';
import { signIn, type Phone } from '../e2e/support/screen-walk.ts';

const expect = baseExpect.configure({ timeout: 15_000 });
const out = path.join(repo, 'docs', 'screens', 'people');
fs.mkdirSync(out, { recursive: true });
const stage = await startStage();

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
  await expect(phone.app.locator('#page-login.page-active')).toBeVisible();
  return { page, phone };
}

/**
 * The controls a finger meets inside `roots` (the app's page and tab bar, or the
 * phone's own layers) that are under 48 px either way, as "label width×height".
 */
function smallTargets(roots: string): string[] {
  const found: string[] = [];
  for (const root of Array.from(document.querySelectorAll(roots))) {
    const controls = root.querySelectorAll<HTMLElement>(
      'a[href], button, input, select, textarea, [role="button"], [data-action]',
    );
    for (const el of Array.from(controls)) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // off the screen: under the tab bar's end, or scrolled away
      if (box.bottom <= 0 || box.top >= window.innerHeight) continue;
      if (getComputedStyle(el).visibility === 'hidden' || el.closest('[hidden]')) continue;
      if (box.width >= 48 && box.height >= 48) continue;
      const label =
        el.getAttribute('aria-label') ||
        (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30) ||
        el.getAttribute('placeholder') ||
        el.id ||
        el.tagName;
      found.push(`"${label}" ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
  }
  return found;
}

/** Shoots the phone, or one part of the device page, as it stands. */
async function shoot(target: Locator | Page, file: string): Promise<void> {
  await target.screenshot({ path: path.join(out, file) });
  console.log(`wrote docs/screens/people/${file}`);
  const page = 'page' in target ? target.page() : target;
  if (file.startsWith('device-page') || file.startsWith('shared-')) return;
  const app = page.frames().find((frame) => frame.name() === 'mainView');
  const small = [
    ...((await app?.evaluate(smallTargets, '.page-active, #global-footer')) ?? []),
    ...(await page.evaluate(smallTargets, '#device-screen > div:not([hidden])')),
  ];
  if (small.length > 0) console.log(`  under 48 px: ${small.join('; ')}`);
}

const toast = (page: Page, text: string) =>
  page.locator('#device-toasts .device-toast', { hasText: text });
const noToast = (page: Page) =>
  page.locator('#device-toasts .device-toast').first().waitFor({ state: 'detached' });

/** The phone's keyboard goes down, as a person closes it to see the screen. */
async function keyboardDown(phone: Phone, field: Locator): Promise<void> {
  await field.blur();
  await expect.poll(() => phone.call<boolean>('window.nimbraDevice.keyboardVisible()')).toBe(false);
}

async function guest(theme: 'light' | 'dark'): Promise<void> {
  const { page, phone } = await phoneOn(theme);
  const { app } = phone;
  const phoneBody = page.locator('#device-phone');
  await app.locator('[data-action="login-skip"]').click();
  await expect(app.locator('#page-communities-feed.page-active .post-card').first()).toBeVisible();
  for (const [tab, id, title] of [
    ['notifications', 'page-app-notifications-list', 'Your notifications live here'],
    ['you', 'page-app-profile', 'Your profile lives here'],
  ] as const) {
    await app.locator(`#tab-${tab}-icon`).click();
    const card = app.locator(`#${id}.page-active .guest-card`);
    await expect(card.getByRole('heading', { name: title })).toBeVisible();
    await expect(card.getByRole('button', { name: 'Sign in' })).toBeVisible();
    await expect(app.locator('#global-footer')).toBeVisible();
    await shoot(phoneBody, `guest-${tab}-${theme}.png`);
  }

  await app.locator('#tab-discover-icon').click();
  const discover = app.locator('#page-communities-discover.page-active');
  await expect(discover.locator('.community-item').first()).toBeVisible();
  await discover.getByRole('link', { name: 'Search' }).click();
  const box = discover.getByRole('search');
  const field = box.getByRole('searchbox', { name: 'Search communities' });
  await expect(box.getByRole('button', { name: 'Search' })).toBeVisible();
  await field.fill('Gar');
  await field.press('Enter');
  await expect(toast(page, 'Type at least 4 characters')).toBeVisible();
  await shoot(phoneBody, `discover-short-search-${theme}.png`);
  await page.close();
}

async function member(): Promise<void> {
  const { page, phone } = await phoneOn('light');
  const { app } = phone;
  const phoneBody = page.locator('#device-phone');
  const tag = Math.random().toString(36).slice(2, 8);
  await signIn(phone, `Ida${tag} Rhodes`);
  await noToast(page);

  // a new community: its avatar a note, and a name asked for
  await app.locator('#tab-communities-icon').click();
  const list = app.locator('#page-communities.page-active');
  await list.locator('.create-community-button').click();
  const creating = app.locator('#page-communities-new-community.page-active');
  const title = creating.locator('[name="title"]');
  await expect(title).toBeFocused();
  await expect(creating.getByText('You can set community avatar after creating it.')).toBeVisible();
  await keyboardDown(phone, title);
  await shoot(phoneBody, 'community-create-avatar-note-light.png');
  await creating.getByRole('button', { name: 'Create' }).click();
  await expect(toast(page, 'Please give your community a name')).toBeVisible();
  await expect(title).toBeFocused();
  await shoot(phoneBody, 'community-create-empty-name-light.png');

  // editing it: the route's prefix names the API server this run uses
  const name = `Punch Cards ${tag}`;
  await title.fill(name);
  await keyboardDown(phone, title);
  await creating.getByRole('button', { name: 'Create' }).click();
  await list.locator('.community-item', { hasText: name }).click();
  await app.locator('#page-browse-community.page-active .community-edit').click();
  const form = app.locator('#page-communities-edit-community.page-active form');
  await expect(form.locator('.community-route-prefix')).toHaveText(
    `${new URL(stage.apiBase).host}/c/`,
  );
  await noToast(page);
  await shoot(phoneBody, 'community-edit-route-light.png');
  await app.locator('.page-active [data-action$="-back"]').first().click();

  // inviting a friend by a typed address
  await app.locator('#tab-you-icon').click();
  const you = app.locator('#page-app-profile.page-active');
  await you.getByRole('button', { name: 'Invite a friend' }).click();
  const invite = app.locator('#page-app-profile-invite.page-active');
  await invite.getByRole('button', { name: 'Type an e-mail address' }).click();
  const dialog = page.locator('#device-dialogs .device-dialog');
  const address = dialog.getByRole('textbox', {
    name: 'Type the e-mail address of a friend to invite to Nimbra.',
  });
  await expect(address).toHaveValue('');
  await shoot(phoneBody, 'invite-prompt-light.png');
  await address.fill('bob at example');
  await dialog.getByRole('button', { name: 'SEND' }).click();
  await expect(dialog.locator('p')).toHaveText(
    'That does not look like an e-mail address. Type the e-mail address of a friend to invite to Nimbra.',
  );
  await expect(dialog.locator('input')).toHaveValue('bob at example');
  await shoot(phoneBody, 'invite-invalid-address-light.png');
  await dialog.getByRole('button', { name: 'LATER' }).click();
  await expect(dialog).toHaveCount(0);
  await app.locator('.page-active [data-action$="-back"]').first().click();

  // Settings' Logout asks first
  await you.locator('[data-profile-action="settings"]').click();
  await expect(app.locator('#page-settings.page-active #app_version')).toBeAttached();
  await app.getByRole('button', { name: 'Logout' }).click();
  const question = page.locator('.device-dialog', { hasText: 'Log out' });
  await expect(question).toContainText('Following action will log out from Nimbra App.');
  await noToast(page);
  await shoot(phoneBody, 'settings-logout-confirm-light.png');
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(question).toHaveCount(0);
  await app.locator('.page-active [data-action$="-back"]').first().click();

  // a post shared out: the chooser is handed a deep link, which the device page lists
  await app.locator('#tab-home-icon').click();
  const share = app.locator('#page-communities-feed.page-active .post-share').first();
  await share.click();
  const sheet = page.locator('#device-share-sheet');
  const text = sheet.locator('.device-share-text');
  await expect(text).toHaveText(/\/deeplinks\/l\/[A-Za-z0-9_-]+$/);
  const link = (await text.textContent()) ?? '';
  await shoot(phoneBody, 'share-chooser-light.png');
  await sheet.getByRole('button', { name: 'Mail' }).click();
  await expect(sheet).toBeHidden();
  const shared = page.locator('section', { has: page.locator('#device-shared') });
  await expect(shared.locator('#device-shared li').first()).toHaveText(`Mail: ${link}`);
  // the panel with the device page around it, so the picture reads as that page's
  const box = await shared.boundingBox();
  if (box === null) throw new Error('the "Shared from Nimbra" panel is not on the page');
  const file = 'shared-from-nimbra-light.png';
  await page.screenshot({
    path: path.join(out, file),
    clip: { x: box.x - 16, y: box.y - 16, width: box.width + 32, height: box.height + 32 },
  });
  console.log(`wrote docs/screens/people/${file}`);

  // the whole device page: Close app beside Relaunch, the log's level, Open a link's example
  await expect(page.getByRole('textbox', { name: 'Link to open' })).toHaveAttribute(
    'placeholder',
    `A deep link, e.g. ${stage.outsideBase}/deeplinks/l/...`,
  );
  await expect(page.getByRole('combobox', { name: 'Log lines to show' })).toBeVisible();
  await page.evaluate(() => window.scrollTo(0, 0));
  await noToast(page);
  await shoot(page, 'device-page-light.png');
  await page.close();
}

try {
  for (const theme of ['light', 'dark'] as const) await guest(theme);
  await member();
} finally {
  await stage.close();
}
