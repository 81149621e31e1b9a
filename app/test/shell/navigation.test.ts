/*
 * Drives the shell's navigation through a fixture document: page changes, tabs with their
 * histories, and the back key. `navigate` changes the address, and the page is shown once the
 * hashchange event arrives, which the tests deliver by hand, mostly through `go`. A repeating 300
 * ms check then restores the scroll position, so tests that look at scrolling advance the fake
 * clock. Each test starts with a new, initialized shell to which the page elements are added.
 */
import { describe, expect, it, vi, beforeEach, afterEach } from 'vitest';
import { addPage, createShell, type ShellFixture } from './shell-fixture.ts';
import type { NotificationsModule } from '../../src/shell/module-contract.ts';
import { installPageEntryReactions } from '../../src/shell/page-entry-reactions.ts';
import { Communities } from '../../src/apps/communities/communities.ts';

let shell: ShellFixture;
/**
 * Dispatching is synchronous, so the router has finished by the time this returns.
 */
const hashChanged = () => window.dispatchEvent(new HashChangeEvent('hashchange'));
/**
 * Returns every active page, not just the first, so the checks also catch two pages shown at once
 * or none.
 */
const active = () => Array.from(document.querySelectorAll('.page.page-active')).map((e) => e.id);
const footerHidden = () => document.getElementById('global-footer')!.hidden;

/** Navigates and delivers the address change, as the web view does a moment later. */
function go(page: string, ...rest: [number?, boolean?, boolean?]) {
  shell.app.navigate(page, ...rest);
  hashChanged();
}

beforeEach(() => {
  // Installed before the shell exists, so that timers started during its setup are under the
  // tests' control too.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  shell = createShell();
  shell.app.initialize();
  for (const id of [
    'page-communities-feed',
    'page-communities-discover',
    'page-communities',
    'page-app-notifications-list',
    'page-app-profile',
  ])
    addPage(id);
  addPage('page-single-post', false);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('an empty page part', () => {
  it.each([[''], ['#']])('%j keeps the page shown', (hash) => {
    go('page-communities-feed');
    // Both values leave `location.hash` reading as an empty string, so neither names a page to
    // switch to.
    window.location.hash = hash;
    hashChanged();
    expect(active()).toEqual(['page-communities-feed']);
  });

  it('a link to "#" alone is never followed', () => {
    go('page-communities-feed');
    const link = document.createElement('a');
    link.href = '#';
    link.innerHTML = '<span>Share</span>';
    document.getElementById('page-communities-feed')!.appendChild(link);
    // The click starts on the span inside the link, so it must bubble for a handler further up to
    // find the enclosing link. Without `cancelable`, `defaultPrevented` would stay false whatever
    // the handler did.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.firstElementChild!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
  });
});

describe('navigate', () => {
  it('changes the page part, records history and currentPage, tracks, and shows the page', () => {
    const track = vi.spyOn(shell.app.analytics.mx, 'track');
    const events: string[] = [];
    document.addEventListener('beforeNavigateEvent', (e) =>
      events.push(
        `${(e as CustomEvent).detail.navigateFrom}>${(e as CustomEvent).detail.navigateTo}`,
      ),
    );
    // Sets the tab directly instead of opening it, so the entry made by `go` is the only one in
    // the home history.
    shell.app.tabs._current = 'home';
    go('page-communities-feed');
    expect(window.location.hash).toBe('#page-communities-feed');
    expect(active()).toEqual(['page-communities-feed']);
    expect(shell.app.history.stack.home).toEqual([{ page: 'page-communities-feed', position: 0 }]);
    expect(shell.app.history.currentPage).toBe('page-communities-feed');
    expect(track).toHaveBeenCalledWith('navigateto#page-communities-feed');
    // Nothing was shown before, so the part ahead of '>' is empty. The target carries its '#',
    // unlike the page names kept in the history.
    expect(events).toEqual(['>#page-communities-feed']);
  });

  it('the page already shown scrolls to the top only: no event, no entry, no tracking', () => {
    go('page-communities-feed');
    const track = vi.spyOn(shell.app.analytics.mx, 'track');
    const scroll = vi.spyOn(window, 'scrollTo');
    const listener = vi.fn();
    document.addEventListener('beforeNavigateEvent', listener);
    // Kept as text because the stack can be changed in place; a saved reference would change along
    // with it.
    const before = JSON.stringify(shell.app.history.stack);
    shell.app.navigate('page-communities-feed');
    expect(listener).not.toHaveBeenCalled();
    expect(track).not.toHaveBeenCalled();
    expect(JSON.stringify(shell.app.history.stack)).toBe(before);
    expect(scroll).toHaveBeenCalledWith(0, 0);
  });

  it('a cancelled event keeps the address but records history and polls every 300 ms until the next navigation', () => {
    go('page-communities-feed');
    const cancel = (e: Event) => e.preventDefault();
    document.addEventListener('beforeNavigateEvent', cancel);
    // The listener stops the address change, but history and `currentPage` move on, so the two
    // disagree from here. As `page-communities` never becomes active, its check keeps repeating.
    shell.app.navigate('page-communities');
    expect(window.location.hash).toBe('#page-communities-feed');
    expect(shell.app.history.currentPage).toBe('page-communities');
    const postNavigate = vi.spyOn(shell.app, 'postNavigate');
    // Checks fall at 300, 600 and 900 ms, hence three calls.
    vi.advanceTimersByTime(900);
    expect(postNavigate).toHaveBeenCalledTimes(3);
    document.removeEventListener('beforeNavigateEvent', cancel);
    go('page-communities-discover');
    // Drops the earlier calls so that the list below covers the new page alone. Its check at 300
    // ms finds the page active and ends, so 600 and 900 ms add nothing.
    postNavigate.mockClear();
    vi.advanceTimersByTime(900);
    // the old check is gone; only the new page's one check ran, and found it active
    expect(postNavigate.mock.calls).toEqual([['page-communities-discover', 0]]);
  });

  it('restores the given scroll position once the page is active', () => {
    const scroll = vi.spyOn(window, 'scrollTo');
    shell.app.navigate('page-communities', 420);
    // Until the address change arrives the page is not yet active, and scrolling now would move
    // the old page instead.
    expect(scroll).not.toHaveBeenCalledWith(0, 420);
    hashChanged();
    vi.advanceTimersByTime(300);
    expect(scroll).toHaveBeenCalledWith(0, 420);
  });

  it.each([
    ['page-communities-feed', false],
    ['page-app-profile', false],
    ['page-login', true],
    ['page-settings', true],
    ['page-browser', true],
    ['page-update', true],
    ['page-single-post', true],
  ])('footer on %s hidden=%s', (page, hidden) => {
    go(page);
    expect(footerHidden()).toBe(hidden);
  });

  it('an unknown page id shows no page and does not throw', () => {
    go('page-communities');
    // The page shown before is still hidden, so an unknown id leaves nothing active rather than
    // keeping the old page.
    expect(() => go('page-does-not-exist')).not.toThrow();
    expect(active()).toEqual([]);
  });
});

describe('tabs and history', () => {
  it('leaving a tab and coming back shows its last page at its scroll offset', () => {
    shell.app.tabs.open('home');
    hashChanged();
    // `scrollY` is read-only, so the property is redefined; `configurable` lets the test do so
    // again below.
    Object.defineProperty(window, 'scrollY', { value: 640, configurable: true });
    shell.app.tabs.open('discover');
    hashChanged();
    // Back to 0 for the discover page, so the 640 expected later can come only from the offset
    // saved on leaving home.
    Object.defineProperty(window, 'scrollY', { value: 0, configurable: true });
    const scroll = vi.spyOn(window, 'scrollTo');
    shell.app.tabs.open('home');
    hashChanged();
    expect(active()).toEqual(['page-communities-feed']);
    vi.advanceTimersByTime(300);
    expect(scroll).toHaveBeenLastCalledWith(0, 640);
    // Returning to a tab adds an entry for the same page, so the feed appears twice: once from
    // opening the tab and once from coming back.
    expect(shell.app.history.stack.home?.map((e) => e.page)).toEqual([
      'page-communities-feed',
      'page-communities-feed',
    ]);
    expect(document.getElementById('tab-home-icon')!.classList.contains('tab-active')).toBe(true);
    expect(document.getElementById('tab-discover-icon')!.classList.contains('tab-active')).toBe(
      false,
    );
  });

  it('tapping the active tab empties its history and shows its start page', () => {
    shell.app.tabs.open('communities');
    hashChanged();
    go('page-single-post');
    // The history holds the start page and the post at this point. Opening the tab that is already
    // active clears both and records the start page anew.
    shell.app.tabs.open('communities');
    hashChanged();
    expect(active()).toEqual(['page-communities']);
    expect(shell.app.history.stack.communities).toEqual([
      { page: 'page-communities', position: 0 },
    ]);
  });

  it('opening notifications from another tab hides the bubble and marks read; tapping it again does not', () => {
    const module = {
      hideBubble: vi.fn(),
      markNotificationsAsRead: vi.fn(),
    } as unknown as NotificationsModule;
    shell.app.apps.notifications = module;
    // Starts on another tab, so the first opening of notifications is a real switch and the second
    // a repeated tap. One call to each method shows that just the switch counts.
    shell.app.tabs.open('home');
    shell.app.tabs.open('notifications');
    shell.app.tabs.open('notifications');
    expect(module.hideBubble).toHaveBeenCalledTimes(1);
    expect(module.markNotificationsAsRead).toHaveBeenCalledTimes(1);
  });

  it('back on the feed with one entry opens the default page, already shown: scroll to top, app stays', () => {
    shell.app.tabs.open('home');
    hashChanged();
    const closeApp = vi.spyOn(shell.app, 'closeApp');
    const scroll = vi.spyOn(window, 'scrollTo');
    // Repeated because going back must not run the history dry and close the app: with one entry
    // left, each press ends on the default page again.
    for (let i = 0; i < 3; i++) shell.app.history.back();
    expect(active()).toEqual(['page-communities-feed']);
    expect(scroll).toHaveBeenCalledWith(0, 0);
    expect(closeApp).not.toHaveBeenCalled();
  });

  it('back returns to the previous entry without adding one', () => {
    shell.app.tabs.open('home');
    hashChanged();
    go('page-single-post');
    shell.app.history.back();
    hashChanged();
    expect(active()).toEqual(['page-communities-feed']);
    // The post's entry is dropped and the feed's is reused. If going back recorded a navigation of
    // its own, the length would be 2.
    expect(shell.app.history.stack.home).toHaveLength(1);
  });

  it('add ignores empty names; getDefaultTabPage knows only the six tabs', () => {
    shell.app.history.add('', 'home');
    shell.app.history.add('page-x', '');
    expect(shell.app.history.stack).toEqual({});
    // 'toString' is inherited by ordinary objects, so a plain property lookup would return a
    // function instead of `undefined`.
    expect(shell.app.tabs.getDefaultTabPage('toString')).toBeUndefined();
    expect(shell.app.tabs.getDefaultTabPage('default')).toBe('page-login');
  });
});

describe('back key', () => {
  it('on the login page sends the app to the background', async () => {
    go('page-login');
    shell.app.onBackKeyDown(new Event('backbutton', { cancelable: true }));
    // Gives pending promise callbacks a turn, as the home intent need not be sent within the key
    // handler itself.
    await Promise.resolve();
    expect(shell.platform.homeIntents).toBe(1);
  });

  it('a module that claims the page cancels backEvent and the app stays', () => {
    go('page-communities');
    // Cancelling the event is how a module says it has dealt with the key. `once` removes the
    // listener after this press, so later tests are not affected.
    document.addEventListener('backEvent', (e) => e.preventDefault(), { once: true });
    shell.app.onBackKeyDown();
    expect(shell.platform.homeIntents).toBe(0);
  });

  it('on the browser page while the URL bar is typed in closes the keyboard and the list first', () => {
    go('page-browser');
    const backOrClose = vi.spyOn(shell.app.browser.webview.nav, 'backOrClose');
    let shown = false;
    Object.assign(shell.platform, {
      keyboard: {
        show: () => (shown = true),
        close: () => (shown = false),
        isVisible: () => shown,
      },
    });
    const field = document.getElementById('navigation_url') as HTMLInputElement;
    field.focus();
    expect(shown).toBe(true);
    // The first press takes the focus off the field and closes the keyboard without touching the
    // browser view. The second finds nothing left to close and goes back in the view.
    shell.app.onBackKeyDown();
    expect([document.activeElement === field, shown]).toEqual([false, false]);
    expect(backOrClose).not.toHaveBeenCalled();
    shell.app.onBackKeyDown();
    expect(backOrClose).toHaveBeenCalledTimes(1);
  });

  // The on-screen control and the hardware key must lead to the same page, so both run through one
  // test.
  it.each([
    [
      'the Back control',
      () => (document.querySelector('[data-action="settings-back"]') as HTMLElement).click(),
    ],
    ['the back key', () => shell.app.onBackKeyDown()],
  ])('on the settings page %s returns to the page it was opened from', (_name, back) => {
    shell.app.apps.communities = new Communities(shell.app);
    shell.app.tabs._current = 'home';
    go('page-communities-feed');
    // The feed lies one step further back, so the expected `page-browser` proves that settings
    // returns to its direct predecessor and not to the tab's start page.
    go('page-browser');
    go('page-settings');
    back();
    hashChanged();
    expect(active()).toEqual(['page-browser']);
    expect(shell.platform.homeIntents).toBe(0);
  });

  it.each([
    ['signed in', '77', 'as Ada Lovelace'],
    ['a guest', null, 'as a guest'],
  ])('the settings page, %s, names the account', (_name, accountId, text) => {
    if (accountId) shell.app.storage.local.set('account_id', accountId);
    // Set for the guest as well: without an `account_id` the text must stay 'as a guest' even
    // though a name is known.
    shell.app.auth.setName('Ada Lovelace');
    // Has to be installed before the navigation, since the account text is filled in on entering
    // the page.
    installPageEntryReactions(shell.app);
    go('page-settings');
    expect(document.getElementById('settings-account-name')!.textContent).toBe(text);
  });

  it('on the browser page goes back in the browser view', () => {
    // Unlike the keyboard test above, the address field has no focus here, so the first press
    // already reaches the browser view.
    go('page-browser');
    const backOrClose = vi.spyOn(shell.app.browser.webview.nav, 'backOrClose');
    shell.app.onBackKeyDown();
    expect(backOrClose).toHaveBeenCalledTimes(1);
    expect(shell.platform.homeIntents).toBe(0);
  });
});
