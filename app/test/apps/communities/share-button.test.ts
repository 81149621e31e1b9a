/**
 * The feed header's share button on a page file that arrives after the
 * module started (its code and its pages load side by side). A file of its
 * own: modules of other tests would hear the same clicks on the document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCommunities, type CommunitiesFixture } from './communities-fixture.ts';
import { modulePageFile, placePages } from '../module-pages.ts';

let f: CommunitiesFixture;
const tooltip = () => document.getElementById('login-tooltip-box')!;
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the feed header share button', () => {
  it('arriving after the module started, it opens the compose action and leaves the page shown', async () => {
    f = createCommunities({ withPages: false });
    f.module.init();
    placePages(modulePageFile('communities'));
    f.app.router.init();
    f.app.bindEvents();
    window.location.hash = '#page-communities-feed';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    const track = vi.spyOn(f.app.analytics.mx, 'track');
    const button = document.getElementById('share-header-button')!;
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    button.dispatchEvent(click);
    await settle();
    expect(click.defaultPrevented).toBe(true);
    expect(track).toHaveBeenCalledWith('click-post-compose-guest');
    expect(tooltip().hidden).toBe(false);
    expect(Array.from(document.querySelectorAll('.page.page-active')).map((e) => e.id)).toEqual([
      'page-communities-feed',
    ]);
  });
});
