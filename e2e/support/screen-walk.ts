/**
 * A member's walk over every screen of the app, as a person would go: the
 * login page, the feed (with a post of the member's own that another member
 * commented on, so a notification waits), its comments, Discover and a
 * search, a community page, compose, a community created and edited,
 * Notifications, You, the profile editor, Settings, the other member's
 * profile and the browser page. `visit` is called on each screen as it stands.
 */
import type { FrameLocator, Page } from '@playwright/test';
import { expect as baseExpect } from '@playwright/test';
import { callApi, outsideMember, type Member } from './members.ts';

/** What the walk needs of a phone: the device page, the app's frame and scripts run in the page. */
export interface Phone {
  page: Page;
  app: FrameLocator;
  call<T>(script: string): Promise<T>;
}

// the walk runs in scripts too, outside the test runner's settings
const expect = baseExpect.configure({ timeout: 15_000 });

const APP = "document.getElementById('device-main-view').contentWindow";

export async function signIn(device: Phone, name: string): Promise<Member> {
  await device.app.getByRole('button', { name: 'Connect with facebook' }).click();
  const consent = device.page.frameLocator('#device-facebook iframe');
  await consent.locator('#fb-name').fill(name);
  await consent.locator('#fb-allow').click();
  await expect(device.page.locator('#device-facebook')).toBeHidden();
  await expect(
    device.app.locator('#page-communities-feed.page-active .post-card').first(),
  ).toBeVisible();
  await expect
    .poll(() => device.call<string | null>(`${APP}.app.auth.getAccountId()`))
    .not.toBeNull();
  const id = (await device.call<string>(`${APP}.app.auth.getAccountId()`)) as string;
  const hash = (await device.call<string>(`${APP}.app.auth.getAccountHash()`)) as string;
  return { id, hash };
}

const back = (device: Phone) =>
  device.app.locator('.page-active [data-action$="-back"]').first().click();

/** Walks every screen of the app as a member, auditing each. */
export async function walkScreens(
  device: Phone,
  bases: { api: string; outside: string },
  visit: (screen: string) => Promise<void>,
): Promise<void> {
  const { app } = device;
  const tag = Math.random().toString(36).slice(2, 8);
  await expect(app.locator('#page-login.page-active')).toBeVisible();
  await visit('login');

  const member = await signIn(device, `Ada${tag} Lovelace`);
  // a post of the member's own that another member comments on: a notification waits
  const profile = await callApi(bases.api, `/profile/get/${member.id}`, member);
  const post = await callApi(bases.api, '/community/post', member, {
    url: `https://example.com/a11y-${tag}`,
    message: 'Worth reading',
    community_id: Number(profile.profile_community_id),
  });
  const other = await outsideMember(bases, `Ben${tag} Cole`);
  await callApi(bases.api, '/community/comment', other, {
    post_id: Number(post.post_id),
    comment: 'Thanks!',
  });
  await device.call(`${APP}.app.refresh.reload("page-communities-feed")`);
  const feed = app.locator('#page-communities-feed.page-active');
  await expect(feed.locator(`.community_post_item_${String(post.post_id)}`)).toBeVisible();
  await visit('feed');

  await feed.locator('.post-card:not(.post-promoted) .post-comments').first().click();
  const comments = app.locator('#page-community-post-item.page-active');
  await expect(comments.locator('.comment-card, .post-item-no-comments').first()).toBeVisible();
  await visit('comments');
  await back(device);

  await app.locator('#tab-discover-icon').click();
  const discover = app.locator('#page-communities-discover.page-active');
  const first = discover.locator('.community-item').first();
  await expect(first).toBeVisible();
  await visit('discover');
  const title = ((await first.locator('.community-item-title').textContent()) ?? '').trim();
  await discover.locator('[data-community-action="open-search"]').click();
  await discover.locator('#discover-search-field').fill(title.split(' ')[0] ?? title);
  await discover.locator('#discover-search-field').press('Enter');
  await expect(discover.locator('.discover-search-label')).toBeVisible();
  await visit('search');
  await discover.locator('.community-item').first().click();
  const community = app.locator('#page-browse-community.page-active');
  await expect(community.locator('.community-title')).toBeVisible();
  await visit('community page');
  await back(device);

  await app.locator('#tab-home-icon').click();
  await feed.locator('.compose-box').click();
  const compose = app.locator('#page-communities-new-post.page-active');
  await expect(compose.locator('.compose-community').first()).toBeVisible();
  await visit('compose');
  await compose.locator('.compose-community').first().click();
  await expect(compose.locator('#post-to-community-url')).toBeVisible();
  await visit('compose with a community');
  await back(device);

  await app.locator('#tab-communities-icon').click();
  const list = app.locator('#page-communities.page-active');
  await list.locator('.create-community-button').click();
  const creating = app.locator('#page-communities-new-community.page-active');
  await expect(creating.locator('[name="title"]')).toBeVisible();
  await visit('community create');
  await creating.locator('[name="title"]').fill(`Readers ${tag}`);
  await creating.locator('[name="about"]').fill('Books we read');
  // the phone's keyboard goes down first, as a person closes it to reach the button
  await creating.locator('[name="about"]').blur();
  await expect
    .poll(() => device.call<boolean>('window.nimbraDevice.keyboardVisible()'))
    .toBe(false);
  await creating.getByRole('button', { name: 'Create' }).click();
  await list.locator('.community-item', { hasText: `Readers ${tag}` }).click();
  await app.locator('#page-browse-community.page-active .community-edit').click();
  const editing = app.locator('#page-communities-edit-community.page-active');
  await expect(editing.locator('[name="title"]')).toHaveValue(`Readers ${tag}`);
  await visit('community edit');
  await back(device);

  await app.locator('#tab-notifications-icon').click();
  const notifications = app.locator('#page-app-notifications-list.page-active');
  // the comment's push may not have come (no push service runs beside the screenshots): the
  // list asks the server, as its minute's fetch would, and shows what it stored
  await expect
    .poll(async () => {
      await device.call(`${APP}.app.apps.notifications.getNotificationsFromServer()`);
      await device.call(`${APP}.app.refresh.reload("page-app-notifications-list")`);
      return notifications.locator('.notification-row').count();
    })
    .toBeGreaterThan(0);
  await visit('notifications');

  await app.locator('#tab-you-icon').click();
  const you = app.locator('#page-app-profile.page-active');
  await expect(you.locator('.profile-name')).toBeVisible();
  await visit('you');
  await you.locator('[data-profile-action="edit"]').click();
  const editor = app.locator('#page-app-profile-edit.page-active');
  await expect(editor.locator('.profile-edit-form')).toBeVisible();
  await visit('profile editor');
  await back(device);
  await app.locator('#page-app-profile.page-active [data-profile-action="settings"]').click();
  await expect(app.locator('#page-settings.page-active #app_version')).toBeAttached();
  await visit('settings');
  await back(device);

  // the other member's profile, from their comment on the member's post
  await app.locator('#tab-home-icon').click();
  await feed
    .locator(`.community_post_item_${String(post.post_id)} .post-comments`)
    .first()
    .click();
  await comments.locator('.comment-author').first().click();
  const publicProfile = app.locator('#page-app-profile-public.page-active');
  await expect(publicProfile.locator('.profile-name')).toBeVisible();
  await visit('public profile');

  await app.locator('#tab-home-icon').click();
  // a post whose link is one of the API server's own sample pages, which the browser shows
  await feed
    .locator('.post-card:not(.post-promoted)', { hasText: '/sample/' })
    .first()
    .locator('.post-link-title')
    .click();
  const browser = app.locator('#page-browser.page-active');
  await expect(browser).toBeVisible();
  await expect(app.locator('#browserProgressBar')).toBeHidden();
  await device.page.frameLocator('iframe[data-view="BrowserView"]').locator('h1').waitFor();
  await expect(device.page.locator('iframe[data-view="BrowserView"]')).not.toHaveAttribute(
    'data-sliding',
    /.*/,
  );
  await visit('browser');
}
