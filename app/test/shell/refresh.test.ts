/*
 * Checks how scrolling near the end of a page loads more items and how reloads and load results
 * move the page's offset. Tests register an entry for a page, fake the document's measurements,
 * fire scroll bursts and count the calls to the shared `call` mock. That mock delivers nothing, so
 * tests report results themselves through `updateFrom`. Fake timers govern both the 200 ms
 * debounce and the 3 s lock-out, so the clock must be advanced between bursts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createShell, type ShellFixture } from './shell-fixture.ts';
import type { RefreshEntry } from '../../src/shell/refresh.ts';

let shell: ShellFixture;
let call: ReturnType<typeof vi.fn<RefreshEntry['call']>>;
let track: ReturnType<typeof vi.spyOn>;

/** Makes the document `full` pixels tall, the viewport 800 and the scroll offset `offset`. */
function layout(full: number, offset: number): void {
  // The test document has no real layout, so the measurements are defined by hand, as
  // `configurable` to allow later calls.
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
  Object.defineProperty(document.documentElement, 'scrollHeight', {
    configurable: true,
    value: full,
  });
  Object.defineProperty(document.body, 'scrollTop', {
    configurable: true,
    writable: true,
    value: offset,
  });
}

/**
 * Also creates the content area the entry refers to, which the spinner needs. `extra` is spread
 * last, so a test can override any default.
 */
function register(page: string, extra: Partial<RefreshEntry> = {}): RefreshEntry {
  const area = document.createElement('div');
  area.id = page + '-content';
  document.body.appendChild(area);
  const entry: RefreshEntry = {
    call,
    callback: () => {},
    refreshPosition: 'innerHTML',
    loadMorePosition: 'beforeend',
    contentDivId: area.id,
    from: 0,
    limit: 10,
    ...extra,
  };
  shell.app.refresh.addMap(page, entry);
  return entry;
}

/** One burst of scrolling, then the debounce period. */
function scrollBurst(): void {
  for (let i = 0; i < 3; i++) shell.app.refresh.loadMoreHandler();
  vi.advanceTimersByTime(200);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  shell = createShell();
  call = vi.fn<RefreshEntry['call']>();
  track = vi.spyOn(shell.app.analytics.mx, 'track');
  shell.app.history.currentPage = 'page-communities-feed';
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('loadMoreHandler', () => {
  it.each([
    [999, 1],
    [1000, 0],
  ])('at %i pixels from the end starts %i load-more', (distance, loads) => {
    register('page-communities-feed', { from: 20 });
    // For 999 the offset is 5000 - 800 - 999 = 3201, leaving 999 pixels below the viewport, and
    // loading starts. For 1000 the offset is 3200, and exactly 1000 left is already too far.
    layout(5000, 5000 - 800 - distance);
    scrollBurst();
    expect(call).toHaveBeenCalledTimes(loads);
    if (loads)
      expect(call).toHaveBeenCalledWith(20, 10, 'beforeend', expect.any(Function), true, undefined);
  });

  it('runs once per burst, 200 ms after its last event', () => {
    register('page-communities-feed');
    layout(1000, 0);
    shell.app.refresh.loadMoreHandler();
    vi.advanceTimersByTime(150);
    shell.app.refresh.loadMoreHandler();
    // The second event at 150 ms restarts the wait, so the load is due at 350 ms. This stops at
    // 349, and the next millisecond triggers it.
    vi.advanceTimersByTime(199);
    expect(call).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(call).toHaveBeenCalledTimes(1);
  });

  it('starts one load-more for two bursts 1 s apart, and another after the 3 s lock-out', () => {
    register('page-communities-feed');
    layout(1000, 0);
    scrollBurst();
    vi.advanceTimersByTime(1000);
    scrollBurst();
    expect(call).toHaveBeenCalledTimes(1);
    // The first load starts at 200 ms. The second burst fires at 1400, inside the lock-out; the
    // third at 3600, which is 3400 ms after the first load.
    vi.advanceTimersByTime(2000);
    scrollBurst();
    expect(call).toHaveBeenCalledTimes(2);
  });

  it.each(['page-communities', 'page-app-notifications-list'])(
    'loads nothing near the end of %s',
    (page) => {
      // The page is registered, so it is the page itself that rules out loading more, not a
      // missing entry.
      register(page);
      shell.app.history.currentPage = page;
      layout(1000, 0);
      scrollBurst();
      expect(call).not.toHaveBeenCalled();
    },
  );

  it('does nothing on a load-more page nobody registered yet', () => {
    layout(1000, 0);
    scrollBurst();
    expect(track).not.toHaveBeenCalled();
  });

  it("puts a spinner box at the end of the content area, or at the entry's spinner position", () => {
    const entry = register('page-communities-feed');
    document.getElementById(entry.contentDivId)!.innerHTML = '<p>post</p>';
    layout(1000, 0);
    scrollBurst();
    expect(document.getElementById(entry.contentDivId)!.lastElementChild!.className).toBe(
      'load-more-spinner',
    );

    shell.app.history.currentPage = 'page-app-profile';
    const profile = register('page-app-profile', {
      spinnerPositionSelector: '#page-app-profile-content .profile-feed-box',
    });
    document.getElementById(profile.contentDivId)!.innerHTML =
      '<div class="profile-feed-box"></div><p>after</p>';
    // Lets the lock-out from the feed's load run out; otherwise the profile burst could be
    // ignored.
    vi.advanceTimersByTime(3000);
    scrollBurst();
    expect(document.querySelector('.profile-feed-box > .load-more-spinner')).not.toBeNull();
  });

  it.each([
    [
      'a community page with its title',
      'page-browse-community',
      '<h2 class="community-title"> Cats </h2>',
      { page: 'page-browse-community', community: 'Cats' },
    ],
    [
      'the feed',
      'page-communities-feed',
      '<h2 class="community-title">Cats</h2>',
      { page: 'page-communities-feed' },
    ],
  ])('tracks loadmore on %s', (_name, page, markup, properties) => {
    // The title's surrounding spaces must be trimmed, giving 'Cats'. The feed case has a title in
    // the document too, yet must not report a community.
    register(page);
    shell.app.history.currentPage = page;
    document.body.insertAdjacentHTML('beforeend', markup);
    layout(1000, 0);
    scrollBurst();
    expect(track).toHaveBeenCalledWith('loadmore', properties);
  });
});

describe('updateFrom and reload', () => {
  it('an empty load ends load-more until a reload, removing the spinner boxes', () => {
    const entry = register('page-communities-feed', { from: 10 });
    layout(1000, 0);
    scrollBurst();
    expect(document.querySelectorAll('.load-more-spinner')).toHaveLength(1);
    // A count of 0 means there is nothing further to load, so the entry is marked as complete and
    // its spinners go.
    shell.app.refresh.updateFrom(0, 'page-communities-feed');
    expect(entry.maximumReached).toBe(true);
    expect(document.querySelectorAll('.load-more-spinner')).toHaveLength(0);

    vi.advanceTimersByTime(3000);
    scrollBurst();
    vi.advanceTimersByTime(3000);
    scrollBurst();
    expect(call).toHaveBeenCalledTimes(1);
    expect(
      vi.mocked(console.log).mock.calls.filter(([line]) => line === 'Maximum items reached'),
    ).toHaveLength(2);

    shell.app.refresh.reload();
    expect(entry.maximumReached).toBeUndefined();
    vi.advanceTimersByTime(3000);
    scrollBurst();
    // One call from the first burst, one from the reload itself and one from the burst after it.
    // The two bursts in between were only logged.
    expect(call).toHaveBeenCalledTimes(3);
  });

  it("a reload sets from to 0 at once, then to the first page's count", () => {
    const entry = register('page-communities-feed', { from: 30, subpage: 'activity' });
    shell.app.refresh.reload('page-communities-feed');
    expect(call).toHaveBeenCalledWith(0, 10, 'innerHTML', entry.callback, false, 'activity');
    expect(entry.from).toBe(0);
    // After a reload the count is added to 0, not to the old 30, so `from` becomes 8.
    shell.app.refresh.updateFrom(8, 'page-communities-feed');
    expect(entry.from).toBe(8);
  });

  it.each([
    ['a missing count', undefined, 5],
    ['a count', 3, 8],
  ])('%s moves from as it should', (_name, count, expected) => {
    const entry = register('page-communities-feed', { from: 5 });
    // Without a page name the current page's entry is used. A count of 3 gives 5 + 3 = 8, while a
    // missing count leaves 5 and, unlike 0, does not mark the end.
    shell.app.refresh.updateFrom(count);
    expect(entry.from).toBe(expected);
    expect(entry.maximumReached).toBeUndefined();
  });

  it('a reload of an unregistered page does nothing', () => {
    expect(() => shell.app.refresh.reload('page-nowhere')).not.toThrow();
    expect(shell.app.refresh.getMapItem('page-nowhere')).toBeUndefined();
    // An inherited name such as 'toString' must not be taken for a registered page.
    expect(shell.app.refresh.getMapItem('toString')).toBeUndefined();
  });
});
