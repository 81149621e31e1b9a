/*
 * Runs the profile module against the communities fixture to check how the signed-in user's avatar
 * reaches the compose box. The stored account id lets the profile request go out; its answer fills
 * a box already drawn, serves feeds drawn later, and leaves the nickname and community id in local
 * storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  eachTestCommunities,
  loadFeed,
  post,
  settle,
  type CommunitiesFixture,
} from './communities-fixture.ts';
import { Profile } from '../../../src/apps/profile/profile.ts';

let f: CommunitiesFixture;
let profile: Profile;
const composeAvatar = () => document.querySelector<HTMLElement>('.compose-box .compose-avatar')!;

eachTestCommunities((fixture) => (f = fixture));
beforeEach(() => {
  profile = new Profile(f.app);
  f.app.apps.profile = profile;
  f.answers['/profile/get/11'] = {
    status: 'ok',
    data: {
      account_id: 11,
      nickname: 'ada',
      avatar: 'http://127.0.0.1:4300/media/avatar/11.svg',
      profile_community_id: 5,
    },
  };
});

async function showFeed(): Promise<void> {
  await loadFeed(f, [post()]);
}

describe("the signed-in user's avatar in the compose box", () => {
  it('fills the empty circle of a feed drawn before the profile arrived, and feeds drawn after', async () => {
    f.app.storage.local.set('account_id', '11');
    f.app.storage.local.set('account_hash', 'h');
    await showFeed();
    // The two draws show the avatar differently: a box drawn before the answer gets a CSS
    // background, one drawn after it gets a src attribute.
    expect(composeAvatar().style.backgroundImage).toBe('');
    profile.requestInitProfileData();
    await settle();
    expect(f.requests.map((r) => r.path)).toContain('/profile/get/11');
    expect(composeAvatar().style.backgroundImage).toContain('/media/avatar/11.svg');
    await showFeed();
    expect(composeAvatar().getAttribute('src')).toBe('http://127.0.0.1:4300/media/avatar/11.svg');
    expect([
      f.app.storage.local.get('nickname'),
      f.app.storage.local.get('profileCommunityId'),
    ]).toEqual(['ada', '5']);
  });

  it('waits in 500 ms steps for a sign-in before asking', async () => {
    profile.requestInitProfileData();
    // With checks every 500 ms, 1200 ms covers those at 500 and 1000, both without an account; the
    // next, at 1500, falls within the following advance, which ends at 1700.
    await vi.advanceTimersByTimeAsync(1200);
    expect(f.requests).toHaveLength(0);
    f.app.storage.local.set('account_id', '11');
    await vi.advanceTimersByTimeAsync(500);
    expect(f.requests.map((r) => r.path)).toEqual(['/profile/get/11']);
  });
});
