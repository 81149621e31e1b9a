/**
 * Two members on two phones against the real API server: one comments on and
 * likes the other's post, the other sees it after a reload and opens the
 * commenter's profile from the comment; the commenter's own "You" tab shows
 * the comment and the like; and signing out and in as the other user leaves
 * no trace of the first.
 */
import { expect, test } from '../support/device-fixture.ts';
import type { DeviceFixture } from '../support/device-fixture.ts';

const APP = "document.getElementById('device-main-view').contentWindow";

interface Member {
  id: string;
  hash: string;
  name: string;
}

function apiBase(): string {
  const base = process.env.NIMBRA_E2E_API_BASE;
  if (!base) throw new Error('the end-to-end setup names no API server');
  return base;
}

/** A call to the API server as the member, outside the app (to set the scene). */
async function api(path: string, member: Member, values: Record<string, string | number> = {}) {
  const query = new URLSearchParams({
    account_id: member.id,
    account_hash: member.hash,
    app_version: '2.2.0',
    ...Object.fromEntries(Object.entries(values).map(([k, v]) => [k, String(v)])),
  });
  const answer = (await (await fetch(`${apiBase()}${path}?${query}`)).json()) as {
    status: string;
    data: Record<string, unknown>;
  };
  if (answer.status !== 'ok') throw new Error(`${path}: ${JSON.stringify(answer)}`);
  return answer.data;
}

/** Signs in through the Facebook stand-in as a new user, or as a known one by name. */
async function signIn(device: DeviceFixture, name: string, known = false): Promise<Member> {
  await device.app.getByRole('button', { name: 'Connect with facebook' }).click();
  const consent = device.page.frameLocator('#device-facebook iframe');
  if (known) await consent.locator('#fb-user').selectOption({ label: name });
  else await consent.locator('#fb-name').fill(name);
  await consent.locator('#fb-allow').click();
  await expect(device.page.locator('#device-facebook')).toBeHidden();
  await expect(device.app.locator('#page-communities-feed.page-active')).toBeVisible();
  await expect
    .poll(() => device.call<string | null>(`${APP}.app.auth.getAccountId()`))
    .not.toBeNull();
  const id = (await device.call<string>(`${APP}.app.auth.getAccountId()`)) as string;
  const hash = (await device.call<string>(`${APP}.app.auth.getAccountHash()`)) as string;
  return { id, hash, name };
}

async function shareInProfile(member: Member, url: string, message: string): Promise<number> {
  const profile = await api(`/profile/get/${member.id}`, member);
  const made = await api('/community/post', member, {
    url,
    message,
    community_id: Number(profile.profile_community_id),
  });
  return Number(made.post_id);
}

const reloadFeed = (device: DeviceFixture) =>
  device.call(`${APP}.app.refresh.reload("page-communities-feed")`);

test('two members comment, like, read each other and sign out without a trace', async ({
  device: ann,
  otherDevice: ben,
}) => {
  test.setTimeout(90_000);
  const tag = Date.now().toString(36);
  await Promise.all([ann.open(), ben.open()]);
  const [a, b] = await Promise.all([signIn(ann, `Ann${tag} Lee`), signIn(ben, `Ben${tag} Cole`)]);

  const bensPost = await shareInProfile(b, `https://example.com/ben-${tag}`, 'Ben shares this');
  await shareInProfile(a, `https://example.com/ann-${tag}`, 'Ann shares this');
  const bensProfile = await api(`/profile/get/${b.id}`, b);
  await api('/community/join', a, { community_id: Number(bensProfile.profile_community_id) });

  // Ann finds Ben's post in her feed, likes it and comments on it
  await reloadFeed(ann);
  const card = ann.app.locator(`#page-communities-feed .community_post_item_${bensPost}`);
  await expect(card).toBeVisible();
  await expect(card.locator('.post-likes-count')).toHaveText('');
  await card.locator('.post-like').click();
  await expect(card.locator('.post-likes-count')).toHaveText('1');
  await expect(card).toHaveClass(/\bliked\b/);
  await card.locator('.post-comments').click();
  const commentsPage = ann.app.locator('#page-community-post-item.page-active');
  await expect(commentsPage.locator('.post-item-no-comments')).toBeVisible();
  const field = commentsPage.locator('#community-post-message');
  await field.fill(`Nice find, ${tag}`);
  await field.press('Enter');
  await expect(commentsPage.locator('.comment-card .comment-body')).toHaveText(`Nice find, ${tag}`);
  await expect(commentsPage.locator('.post-item-no-comments')).toHaveCount(0);
  await expect(field).toHaveValue('');
  await expect(card.locator(`.post-${bensPost}-comments-count-text`)).toHaveText('1');

  // Ben sees both after a reload and opens Ann's profile from her comment
  await reloadFeed(ben);
  const bensCard = ben.app.locator(`#page-communities-feed .community_post_item_${bensPost}`);
  await expect(bensCard.locator('.post-likes-count')).toHaveText('1');
  await expect(bensCard.locator(`.post-${bensPost}-comments-count-text`)).toHaveText('1');
  await bensCard.locator('.post-comments').click();
  const comment = ben.app.locator('#page-community-post-item.page-active .comment-card');
  await expect(comment.locator('.comment-body')).toHaveText(`Nice find, ${tag}`);
  await comment.locator('.comment-author').click();
  const publicPage = ben.app.locator('#page-app-profile-public.page-active');
  await expect(publicPage.locator('#profile-public-title')).toHaveText(`Ann${tag}`);
  await expect(publicPage.locator('.profile-name')).toHaveText(`Ann${tag} Lee`);
  await expect(publicPage.locator('.profile-edit-button, .profile-switch')).toHaveCount(0);
  const annsActivity = publicPage.locator('.profile-feed-box .post-card');
  await expect(annsActivity.filter({ hasText: 'Ann shares this' })).toHaveCount(1);
  await expect(annsActivity.filter({ hasText: 'Ben shares this' })).toHaveCount(1);

  // Ann's own "You" tab shows the commented post among her activity and the liked one among her likes
  await commentsPage.locator('[data-action="communities-back"]').click();
  await expect(ann.app.locator('#page-communities-feed.page-active')).toBeVisible();
  await ann.app.locator('#tab-you-icon').click();
  const you = ann.app.locator('#page-app-profile.page-active');
  await expect(you.locator('.profile-own-title')).toHaveText(`Ann${tag} Lee`);
  await expect(you.locator('.profile-figure-label').first()).toHaveText('Posts');
  const commented = you.locator(`.profile-feed-box .community_post_item_${bensPost}`);
  await expect(commented.locator(`.post-${bensPost}-comments-count-text`)).toHaveText('1');
  await you.locator('[data-profile-action="likes"]').click();
  const likes = ann.app.locator('#page-app-profile-likes-activity.page-active');
  await expect(likes.locator(`.profile-feed-box .community_post_item_${bensPost}`)).toHaveClass(
    /\bliked\b/,
  );

  // Ann signs out from the "You" tab and signs in as Ben: nothing of Ann remains
  await likes.locator('[data-profile-action="logout"]').click();
  await ann.page.locator('.device-dialog button', { hasText: 'Log out' }).click();
  await expect(ann.app.locator('#page-login.page-active')).toBeVisible();
  await signIn(ann, `Ben${tag} Cole`, true);
  await ann.app.locator('#tab-you-icon').click();
  const bensYou = ann.app.locator('#page-app-profile.page-active');
  await expect(bensYou.locator('.profile-name')).toHaveText(`Ben${tag} Cole`);
  await expect(bensYou.locator('.profile-own-title')).toHaveText(`Ben${tag} Cole`);
  await expect(
    bensYou.locator('.profile-feed-box .post-card').filter({ hasText: 'Ben shares this' }),
  ).toHaveCount(1);
  await expect(ann.app.locator(`text=Ann ${tag}`)).toHaveCount(0);
  expect(await ann.call<string | null>(`${APP}.app.storage.local.get("profileCommunityId")`)).toBe(
    String(bensProfile.profile_community_id),
  );
});
