// Every pull-to-refresh ends when the reload it started ends, whatever became of it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '@nimbra/platform';
import { feedAnswer, post, signIn } from './communities-fixture.ts';
import { createProfile, profileRecord, type ProfileFixture } from '../profile/profile-fixture.ts';
import { REFRESHING_CLASS } from '../../../src/apps/communities/pull-to-refresh.ts';

let f: ProfileFixture;
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Fake timers go in before the fixture is created, so that timers started during setup are
  // already under the test's control.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  Object.defineProperty(window, 'scrollY', { value: 0, configurable: true });
  f = createProfile();
  signIn(f);
  f.answers.list = { status: 'ok', data: { own: [], joined: [] } };
  f.answers.info = {
    status: 'ok',
    data: { community_id: 4, title: 'Hikers', posts_count: 1, members: 1, posts: [post()] },
  };
  f.answers['/profile/get/11'] = { status: 'ok', data: profileRecord() };
  f.answers.activity = feedAnswer([post()]);
  f.answers.likes = feedAnswer([post({ liked: true })]);
});
afterEach(() => {
  // The fixture is disposed while the fake timers are still installed; the real ones come back
  // last.
  f.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

type Outcome = 'ok' | 'refused' | 'timed out' | 'server failed' | 'offline' | 'guest';

/** Makes the next answers to `path` end as `outcome` says. */
function answerAs(path: string, outcome: Outcome): void {
  // 'ok' matches no branch, so the answers from the setup stay. 'offline' and 'guest' ignore the
  // path: one changes the platform's connection, the other removes the account id from storage and
  // from the auth object.
  if (outcome === 'refused') f.answers[path] = { status: 'err', data: 'Not now' };
  else if (outcome === 'timed out') f.answers[path] = () => 'timeout';
  else if (outcome === 'server failed')
    f.answers[path] = () => Promise.reject(new PlatformError('network', 'connection reset'));
  else if (outcome === 'offline') f.platform.setConnection('none');
  else if (outcome === 'guest') {
    f.app.storage.local.del('account_id');
    f.app.auth.accountId = null;
  }
}

function pull(areaId: string): void {
  const area = document.getElementById(areaId)!;
  // A drag of 200 pixels down, from 100 to 300. Move and release go to the document itself, not to
  // the area, and all three are dispatched synchronously, so the caller can check for the reload
  // straight after.
  area.dispatchEvent(new MouseEvent('mousedown', { clientY: 100, button: 0, bubbles: true }));
  document.dispatchEvent(new MouseEvent('mousemove', { clientY: 300 }));
  document.dispatchEvent(new MouseEvent('mouseup'));
}

const refreshing = () => document.querySelectorAll('.pull-to-refresh.' + REFRESHING_CLASS).length;

/**
 * The `paths` of a page are the requests whose answers the cases below change, in the order of the
 * reload; a step is a 1-based index into them.
 */
const PAGES = {
  'the Communities tab': {
    page: 'page-communities',
    area: 'communities-list-page-content-wrapper',
    paths: ['list'],
  },
  'a community page': {
    page: 'page-browse-community',
    area: 'page-browse-community',
    paths: ['info'],
  },
  'the You page': {
    page: 'page-app-profile',
    area: 'page-app-profile-content-wrapper',
    paths: ['/profile/get/11', 'activity'],
  },
  'the You likes page': {
    page: 'page-app-profile-likes-activity',
    area: 'page-app-profile-likes-activity-content-wrapper',
    paths: ['/profile/get/11', 'likes'],
  },
} as const;

const cases: [keyof typeof PAGES, Outcome, number][] = [];
for (const name of Object.keys(PAGES) as (keyof typeof PAGES)[]) {
  const { paths } = PAGES[name];
  // A failure is tried at each request in turn, while success needs one case. The You page thus
  // gets 1 + 3 × 2 = 7 cases here, and 9 with offline and guest; the Communities tab gets 4, then
  // 6.
  for (const outcome of ['ok', 'refused', 'timed out', 'server failed'] as const)
    for (let step = 1; step <= (outcome === 'ok' ? 1 : paths.length); step++)
      cases.push([name, outcome, step]);
  cases.push([name, 'offline', 1]);
  if (name !== 'a community page') cases.push([name, 'guest', 1]);
}

describe('a pull-to-refresh', () => {
  it.each(cases)(
    'on %s ends when its load is %s (at request %i of the reload)',
    async (name, outcome, step) => {
      const { page, area, paths } = PAGES[name];
      if (page === 'page-browse-community') {
        // The community has to be opened while 'info' still gives its good answer; the outcome set
        // below then strikes the reload and not this first load.
        f.module.browseCommunity(4);
        await settle();
      }
      f.app.history.currentPage = page;
      answerAs(paths[step - 1]!, outcome);
      const reload = vi.spyOn(f.app.refresh, 'reload');
      pull(area);
      expect(reload).toHaveBeenCalledTimes(1);
      await settle();
      expect(refreshing()).toBe(0);
      // the control takes the next pull: it no longer waits for this one
      pull(area);
      expect(reload).toHaveBeenCalledTimes(2);
      await settle();
    },
  );

  it('on the Communities tab stays refreshing until the list arrives', async () => {
    // Calling `answer` does nothing until the list request has run and swapped in its promise's
    // resolve, so the load can be released only after the pull.
    let answer: (body: unknown) => void = () => undefined;
    f.answers.list = () => new Promise((resolve) => (answer = resolve));
    f.app.history.currentPage = 'page-communities';
    pull('communities-list-page-content-wrapper');
    await settle();
    expect(refreshing()).toBe(1);
    answer({ status: 'ok', data: { own: [], joined: [] } });
    await settle();
    expect(refreshing()).toBe(0);
    expect(document.getElementById('communities-list-page-content')!.textContent).toContain(
      'You own no community yet',
    );
  });
});
