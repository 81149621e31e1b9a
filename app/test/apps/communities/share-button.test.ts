/**
 * The feed header's share button on a page file that arrives after the
 * module started (its code and its pages load side by side). A file of its
 * own: modules of other tests would hear the same clicks on the document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCommunities, type CommunitiesFixture } from './communities-fixture.ts';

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
    const holder = document.createElement('div');
    holder.innerHTML = readFileSync(
      join(
        dirname(fileURLToPath(import.meta.url)),
        '..',
        '..',
        '..',
        'src',
        'apps',
        'communities',
        'communities.html',
      ),
      'utf8',
    );
    for (const el of Array.from(holder.querySelectorAll('[data-location="main"]')))
      document.body.appendChild(el);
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
