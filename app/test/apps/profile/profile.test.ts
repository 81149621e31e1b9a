/*
 * Checks the profile module as a whole: loading the signed-in user's data in the background, the
 * pages of the "You" tab, logging out, and the profiles of other users. Tests script answers by
 * path in `f.answers`, start a load through a public method or a click, let the pending promises
 * run, and compare the noted requests with what was drawn. The account can change while an answer
 * is under way, and several tests depend on that order. `dispose` has to run after each test,
 * because the modules listen on the one shared document.
 */
import type { HttpResponse } from '@nimbra/platform';
import { jsonResponse } from '@nimbra/platform/fake';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { feedAnswer, post } from '../communities/communities-fixture.ts';
import { createProfile, profileRecord, type ProfileFixture } from './profile-fixture.ts';
import { SHELL_ACTIONS } from '../../../src/shell/shell-controls.ts';
import { INIT_RETRY_MS } from '../../../src/apps/profile/profile.ts';

let f: ProfileFixture;
const settle = () => vi.advanceTimersByTimeAsync(0);
const $ = (selector: string) => document.querySelector(selector) as HTMLElement;
const $$ = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(selector));
const profileCalls = () => f.requests.filter((r) => r.path.startsWith('/profile/'));

// The clock is faked before the modules start, so the timer with which the profile module looks
// for an account belongs to it. `settle` moves by 0 ms and does not reach that timer; tests that
// want it advance by INIT_RETRY_MS.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  f = createProfile();
});
afterEach(() => {
  f.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Stores the account directly and gives each id its own hash, such as 'h12', so two users differ
 * in both values. The name is the one known from sign-in, which can differ from the names in the
 * profile record.
 */
function signIn(id = '11', name = 'Ada Lovelace'): void {
  f.app.storage.local.set('account_id', id);
  f.app.storage.local.set('account_hash', 'h' + id);
  f.app.auth.setName(name);
}

describe("the signed-in user's profile data", () => {
  it('asks for nothing without an account and, once signed in, loads it within 500 ms', async () => {
    // Three waiting periods pass without an account and without a request. The module has to keep
    // looking, since the sign-in that follows must be noticed within one further period, and then
    // cause exactly one request.
    await vi.advanceTimersByTimeAsync(3 * INIT_RETRY_MS);
    expect(profileCalls()).toEqual([]);
    f.answers['/profile/get/11'] = { status: 'ok', data: profileRecord() };
    signIn();
    await vi.advanceTimersByTimeAsync(INIT_RETRY_MS);
    expect(profileCalls().map((r) => r.path)).toEqual(['/profile/get/11']);
    // The community id arrives as the number 40 and is read back from storage as text.
    expect([f.profile.getNickname(), f.app.storage.local.get('profileCommunityId')]).toEqual([
      'ada',
      '40',
    ]);
  });

  it("logs the record without its owner's e-mail address and phone number", async () => {
    const log = vi.mocked(console.log);
    f.answers['/profile/get/11'] = {
      status: 'ok',
      data: profileRecord({ email: 'ada@example.com', phone_number: '+44 20 7946 0000' }),
    };
    signIn();
    await vi.advanceTimersByTimeAsync(INIT_RETRY_MS);
    // Finds the log line by its first argument, then checks that the two private fields are masked
    // while the rest stays readable.
    const line = log.mock.calls.find((call) => call[0] === 'profile init finished with data: ');
    expect(line?.[1]).toMatchObject({ nickname: 'ada', email: '***', phone_number: '***' });
    // Searches everything that was logged, not just that one line, so the address or number cannot
    // slip out through another message.
    expect(JSON.stringify(log.mock.calls)).not.toMatch(/ada@example\.com|7946/);
  });

  // The columns after the title are the changed fields, a nickname stored beforehand, and the
  // expected nickname and community id. In the second case the record says account 12 while 11 is
  // signed in: the stored community must stay unset, as it would otherwise belong to somebody
  // else.
  it.each([
    ['an empty nickname keeps the stored one', { nickname: '' }, 'stored', 'stored', '40'],
    [
      "another account's record changes no profile community",
      { account_id: 12 },
      null,
      'ada',
      null,
    ],
  ])('%s', async (_name, fields, stored, nickname, community) => {
    if (stored) f.app.storage.local.set('nickname', stored);
    f.answers['/profile/get/11'] = { status: 'ok', data: profileRecord(fields) };
    signIn();
    await vi.advanceTimersByTimeAsync(INIT_RETRY_MS);
    expect([f.profile.getNickname(), f.app.storage.local.get('profileCommunityId')]).toEqual([
      nickname,
      community,
    ]);
  });

  it('the title falls back to the display name from sign-in when no nickname is known', async () => {
    // The display name differs from 'Ada Lovelace' in the record, which shows that the title uses
    // the name from sign-in and not the record's first and last name.
    signIn('11', 'Ada From Facebook');
    f.answers['/profile/get/11'] = { status: 'ok', data: profileRecord({ nickname: '' }) };
    f.profile.getOwnProfile(0, 20, undefined, f.profile.renderOwnProfile, false, 'activity');
    await settle();
    // Two titles, because the posts page and the likes page each have one.
    expect($$('.profile-own-title').map((el) => el.textContent)).toEqual([
      'Ada From Facebook',
      'Ada From Facebook',
    ]);
  });

  it.each([
    ['an empty address', ''],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:image/png;base64,AAAA'],
    ['no address', undefined],
  ])('updateAvatar with %s changes no picture', (_name, address) => {
    // One image and one plain element, since the avatar is shown in two ways: as `src` and as a
    // background. The old address on the image shows whether anything was overwritten.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<img class="updateable-avatar" src="http://x.test/old.png"><span class="updateable-avatar"></span>',
    );
    f.profile.updateAvatar(address);
    const [img, box] = $$('.updateable-avatar');
    expect([img?.getAttribute('src'), box?.style.backgroundImage]).toEqual([
      'http://x.test/old.png',
      '',
    ]);
  });

  it('updateAvatar with an http address shows it on images and as the background of boxes', () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<img class="updateable-avatar"><span class="updateable-avatar"></span>',
    );
    // The space becomes %20 and the quote %22. An unescaped quote could end the quoted address in
    // the background style early, so the escaped form is what both elements and the `avatar` field
    // must hold.
    f.profile.updateAvatar('https://cdn.test/a b.png?x="y');
    const [img, box] = $$('.updateable-avatar');
    expect(img?.getAttribute('src')).toBe('https://cdn.test/a%20b.png?x=%22y');
    expect(box?.style.backgroundImage).toContain('https://cdn.test/a%20b.png?x=%22y');
    expect(f.profile.avatar).toBe('https://cdn.test/a%20b.png?x=%22y');
  });
});

describe('the "You" pages', () => {
  // Runs after the outer setup, which has already started the module. Because the tests below
  // mostly advance by 0 ms, the background load does not fire in them, and the noted requests come
  // from the call under test.
  beforeEach(() => {
    signIn();
    f.answers['/profile/get/11'] = { status: 'ok', data: profileRecord() };
    f.answers.activity = feedAnswer([post({ post_id: 1 }), post({ post_id: 2 })]);
    f.answers.likes = feedAnswer([post({ post_id: 3, liked: true })]);
  });

  it('a guest has no own profile: nothing is asked, and the page invites to sign in', async () => {
    // The account id lives in storage and also in `auth`, so both have to be emptied to become a
    // guest.
    f.app.storage.local.del('account_id');
    f.app.auth.accountId = null;
    f.profile.getOwnProfile(
      undefined,
      undefined,
      undefined,
      f.profile.renderOwnProfile,
      false,
      'activity',
    );
    await settle();
    expect(f.requests).toEqual([]);
    expect($('#page-app-profile').classList.contains('as-guest')).toBe(true);
    const card = document.querySelector('#page-app-profile .guest-card')!;
    expect(card.querySelector('.page-no-content-title')!.textContent).toBe(
      'Your profile lives here',
    );
    const button = card.querySelector('button')!;
    expect([button.textContent?.trim(), button.dataset.action]).toEqual(['Sign in', 'sign-in']);
  });

  it('a guest arriving on You before any load of it reached the page still meets the sign-in card', () => {
    f.app.storage.local.del('account_id');
    f.app.auth.accountId = null;
    const page = $('#page-app-profile');
    // Takes away the mark that starting the module may have set, so the class can only come from
    // the navigation event that follows.
    page.classList.remove('as-guest');
    // The event carries its target as an extra property, here added to a plain event. The page
    // must be brought up to date on each navigation, in both directions: the mark appears for a
    // guest and goes again after sign-in.
    document.dispatchEvent(
      Object.assign(new Event('beforeNavigateEvent'), { navigateTo: '#page-app-profile' }),
    );
    expect(page.classList.contains('as-guest')).toBe(true);
    signIn();
    document.dispatchEvent(
      Object.assign(new Event('beforeNavigateEvent'), { navigateTo: '#page-app-profile' }),
    );
    expect(page.classList.contains('as-guest')).toBe(false);
  });

  it('shows the head with figures, the switch on the right subpage, and the posts of each list', async () => {
    f.profile.getOwnProfile(
      undefined,
      undefined,
      undefined,
      f.profile.renderOwnProfile,
      false,
      'activity',
    );
    // Both lists are asked for before either answer is in, so the two loads must not get in each
    // other's way, and each has to draw into its own area.
    f.profile.getOwnProfile(
      undefined,
      undefined,
      undefined,
      f.profile.renderOwnProfile,
      false,
      'likes',
    );
    await settle();
    const own = f.requests.find((r) => r.path === '/profile/get/11')!;
    expect([own.params.get('id'), own.params.get('get_communities_info')]).toEqual(['11', 'true']);
    // The limit was left undefined in the call, and 20 is what the request then carries.
    expect(
      f.requests
        .filter((r) => r.path === 'activity')
        .map((r) => [r.params.get('activity_of'), r.params.get('limit')]),
    ).toEqual([['11', '20']]);
    // Reads one area as a user sees it: name, figures, the selected switch button and the number
    // of posts. The figures 3 and 2 come from communities_info, whereas the posts are counted from
    // the cards drawn, 2 for the activity and 1 for the likes.
    const head = (area: string) => [
      $(`#${area} .profile-name`).textContent,
      $$(`#${area} .profile-figure-value`).map((el) => el.textContent),
      $(`#${area} .profile-switch-button[aria-selected="true"]`).textContent,
      $$(`#${area} .profile-feed-box .post-card`).length,
    ];
    expect(head('profile-info')).toEqual(['Ada Lovelace', ['3', '2'], 'Posts', 2]);
    expect(head('profile-info-likes-activity')).toEqual(['Ada Lovelace', ['3', '2'], 'Likes', 1]);
    expect($$('.profile-own-title').map((el) => el.textContent)).toEqual(['ada', 'ada']);
  });

  it('a reload of the likes page (pull-down) asks for the profile and the likes again from 0', async () => {
    // Pretends that the user had already scrolled 20 entries down. A reload has to begin at 0
    // again, or it would leave out the newest likes.
    f.app.refresh.getMapItem('page-app-profile-likes-activity')!.from = 20;
    f.app.refresh.reload('page-app-profile-likes-activity');
    await settle();
    expect(f.requests.map((r) => [r.path, r.params.get('from')])).toEqual([
      ['/profile/get/11', null],
      ['likes', '0'],
    ]);
    expect($$('#profile-info-likes-activity .profile-feed-box .post-card')).toHaveLength(1);
  });

  it('a load of more asks for the profile again, keeps the head and appends the posts', async () => {
    f.profile.getOwnProfile(0, 10, 'innerHTML', f.profile.renderOwnProfile, false, 'activity');
    await settle();
    const head = $('#profile-info .profile-head');
    // Emptied in place, because the fixture goes on adding to this same array; assigning a new one
    // would cut the test off from later requests.
    f.requests.length = 0;
    f.profile.getOwnProfile(2, 10, 'beforeend', f.profile.renderOwnProfile, true, 'activity');
    await settle();
    expect(f.requests.map((r) => r.path)).toEqual(['/profile/get/11', 'activity']);
    // Compares the element itself and not its markup: a head drawn again would look the same but
    // be a different node. The scripted feed gives the same two posts each time, so two loads make
    // four cards.
    expect([
      $('#profile-info .profile-head') === head,
      $$('#profile-info .post-card').length,
    ]).toEqual([true, 4]);
  });

  it('an answer for the user who signed out is dropped', async () => {
    f.profile.getOwnProfile(0, 10, 'innerHTML', f.profile.renderOwnProfile, false, 'activity');
    // The account changes before the answers have been handled. The profile of account 11 must
    // then not be drawn, as the page no longer belongs to that user.
    f.app.storage.local.set('account_id', '12');
    f.app.auth.accountId = null;
    await settle();
    expect($$('#profile-info .profile-head')).toHaveLength(0);
  });

  // A message from the server is shown as it is; an answer whose status is unknown gives the
  // general text. One toast is expected in each case, even though the profile and the list are
  // loaded together.
  it.each([
    ['an error message', { status: 'err', data: 'No such profile' }, 'No such profile'],
    ['anything else', { status: 'weird' }, 'Server error occurred'],
  ])('a profile answer with %s is a toast', async (_name, answer, toast) => {
    f.answers['/profile/get/11'] = answer;
    f.profile.getOwnProfile(0, 10, 'innerHTML', f.profile.renderOwnProfile, false, 'activity');
    await settle();
    expect(f.platform.toasts).toEqual([toast]);
  });

  // Kept as functions so that the icon is looked up when the test runs; the page does not exist
  // yet while the cases are being collected.
  const logOutWays = {
    'the log-out icon': () => $('#page-app-profile [data-profile-action="logout"]').click(),
    "the settings page's Logout": () => SHELL_ACTIONS.logout!(f.app, ''),
  };
  // The number is the button pressed. Here 'Log out' comes first and is 1, 'Cancel' is 2, and 0
  // means the dialog was closed without a choice; anything but 1 must keep account 11 signed in.
  it.each([
    ['the log-out icon', '"Cancel" leaves the user signed in', 2, '11'],
    ['the log-out icon', '"Log out" signs out', 1, null],
    ["the settings page's Logout", '"Cancel" leaves the user signed in', 2, '11'],
    ["the settings page's Logout", 'dismissing leaves the user signed in', 0, '11'],
    ["the settings page's Logout", '"Log out" signs out', 1, null],
  ] as const)('%s asks first: %s', async (way, _name, button, accountId) => {
    const confirm = vi.fn(() => Promise.resolve(button));
    f.platform.dialogs.confirm = confirm;
    logOutWays[way]();
    await vi.advanceTimersByTimeAsync(100);
    expect(confirm).toHaveBeenCalledWith({
      title: 'Log out',
      message: 'Following action will log out from Nimbra App.',
      buttonLabels: ['Log out', 'Cancel'],
    });
    expect(f.app.auth.getAccountId()).toBe(accountId);
  });

  it('after sign-out and sign-in as another user, nothing of the first one remains', async () => {
    // Lets the background load finish for the first user, so there is a nickname and a community
    // id that the sign-out has to remove.
    await vi.advanceTimersByTimeAsync(INIT_RETRY_MS);
    f.profile.getOwnProfile(0, 10, 'innerHTML', f.profile.renderOwnProfile, false, 'activity');
    await settle();
    expect([f.profile.getNickname(), f.app.storage.local.get('profileCommunityId')]).toEqual([
      'ada',
      '40',
    ]);
    // From here on, a transaction on a newly opened database succeeds at once with no rows, so the
    // sign-out does not depend on a real engine that works outside the fake clock.
    f.platform.sql.open = () => ({
      transaction: () =>
        Promise.resolve({
          ok: true,
          results: [{ rows: [], rowsAffected: 0, insertId: undefined }],
        }),
    });
    f.app.auth.logout();
    await vi.advanceTimersByTimeAsync(100);
    // The fields of the module and the stored value are checked apart, since clearing one does not
    // clear the other. Anything left over would show up under the next user.
    expect([
      f.profile.nickname,
      f.profile.avatar,
      f.app.storage.local.get('profileCommunityId'),
    ]).toEqual([null, null, null]);
    expect($$('#profile-info .profile-head')).toHaveLength(0);
    expect($$('.profile-own-title').map((el) => el.textContent)).toEqual(['You', 'You']);
    f.answers['/profile/get/12'] = {
      status: 'ok',
      data: profileRecord({
        account_id: 12,
        nickname: 'bob',
        first_name: 'Bob',
        profile_community_id: 41,
      }),
    };
    signIn('12', 'Bob B');
    // One waiting period is enough for the second user, so the sign-out must have set the module
    // looking for an account again.
    await vi.advanceTimersByTimeAsync(INIT_RETRY_MS);
    expect([f.profile.getNickname(), f.app.storage.local.get('profileCommunityId')]).toEqual([
      'bob',
      '41',
    ]);
  });
});

describe('public profiles', () => {
  beforeEach(() => {
    signIn();
    f.answers['/profile/get/12'] = {
      status: 'ok',
      data: profileRecord({ account_id: 12, nickname: '', first_name: 'Bob', last_name: 'Byte' }),
    };
    f.answers.activity = feedAnswer([post()]);
  });

  // The own id counts as such when given as a number, as text or with a space before it. It leads
  // to the own page, which can be edited, and not to the public view of the same person.
  it.each([[11], ['11'], [' 11']])(
    'the own id %j opens the "You" tab and asks nothing',
    async (id) => {
      f.profile.goToPublicProfile(id);
      await settle();
      expect([window.location.hash, f.requests]).toEqual(['#page-app-profile', []]);
    },
  );

  it('"11abc" is not the own id', async () => {
    // `parseInt` would read 11 from this text and take it for the own id, so the whole text has to
    // be a number.
    f.profile.goToPublicProfile('11abc');
    await settle();
    expect(window.location.hash).not.toBe('#page-app-profile');
  });

  it('opens the page with the head but no "Edit" and no switch, titled by the first name when the nickname is empty', async () => {
    f.profile.goToPublicProfile(12);
    // Checked before `settle`: the page opens at once and is filled when the answer arrives.
    expect(window.location.hash).toBe('#page-app-profile-public');
    await settle();
    const own = f.requests.find((r) => r.path === '/profile/get/12')!;
    // The path names the profile that is looked at, 12, while the id parameter names the viewer,
    // 11. The activity request below asks for the posts of 12.
    expect([own.params.get('id'), own.params.get('get_communities_info')]).toEqual(['11', 'true']);
    expect($('#profile-public-title').textContent).toBe('Bob');
    expect(
      $$('#profile-public-info .profile-edit-button, #profile-public-info .profile-switch'),
    ).toHaveLength(0);
    expect($$('#profile-public-info .profile-feed-box .post-card')).toHaveLength(1);
    const activity = f.requests.find((r) => r.path === 'activity')!;
    expect([
      activity.params.get('activity_of'),
      activity.params.get('from'),
      activity.params.get('limit'),
    ]).toEqual(['12', '0', '20']);
  });

  it('a guest can open a public profile: the request carries an empty viewer and account', async () => {
    // Both copies of the account are removed, in storage and in `auth`. The parameters must then
    // be empty texts; a null turned into the word 'null' would look like an id to the server.
    f.app.storage.local.del('account_id');
    f.app.storage.local.del('account_hash');
    f.app.auth.accountId = null;
    f.app.auth.accountHash = null;
    f.profile.goToPublicProfile(12);
    await settle();
    const asked = f.requests.find((r) => r.path === '/profile/get/12')!;
    expect([
      asked.params.get('id'),
      asked.params.get('account_id'),
      asked.params.get('account_hash'),
    ]).toEqual(['', '', '']);
    expect($('#profile-public-title').textContent).toBe('Bob');
  });

  it('a second profile starts again at from 0', async () => {
    f.profile.goToPublicProfile(12);
    await settle();
    const entry = f.app.refresh.getMapItem('page-app-profile-public')!;
    // Leaves the paging as if the first profile had been scrolled to its end. Opening another one
    // must reset it straight away, before any answer, or its posts would start at 30.
    entry.from = 30;
    entry.maximumReached = true;
    f.answers['/profile/get/13'] = { status: 'ok', data: profileRecord({ account_id: 13 }) };
    f.profile.goToPublicProfile(13);
    expect([entry.from, entry.maximumReached]).toEqual([0, undefined]);
  });

  it('the answer of a profile that arrives after another was opened is dropped', async () => {
    // Holds the answers for profile 12 back until the test releases them; those for 13 and for the
    // lists come at once.
    const later: (() => void)[] = [];
    f.platform.setHttpHandler((request) => {
      const url = new URL(request.url);
      const body = url.pathname.endsWith('/12')
        ? { status: 'ok', data: profileRecord({ account_id: 12, nickname: 'first' }) }
        : url.pathname.endsWith('/13')
          ? { status: 'ok', data: profileRecord({ account_id: 13, nickname: 'second' }) }
          : { status: 'ok', data: [] };
      const answer = jsonResponse(body);
      if (url.pathname.endsWith('/12'))
        return new Promise<HttpResponse>((resolve) => later.push(() => resolve(answer)));
      return answer;
    });
    f.profile.goToPublicProfile(12);
    f.profile.goToPublicProfile(13);
    await settle();
    // The answer for 12 now arrives last, after 13 has been drawn. The page must keep 'second', so
    // an answer has to be compared with the profile currently open and not simply drawn when it
    // comes.
    later.forEach((release) => release());
    await settle();
    expect($('#profile-public-title').textContent).toBe('second');
  });
});
