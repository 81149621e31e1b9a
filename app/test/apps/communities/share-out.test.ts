/*
 * Checks what sharing a post or a community hands to the share chooser. The shell's link service
 * and chooser are replaced by stubs that record into `asked` and `shared`, and `linkFails` picks
 * whether a link is made. With a link, that link is shared; without one, the public page is,
 * provided its address is a web address; otherwise a toast is all the user gets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createShell, type ShellFixture } from '../../shell/shell-fixture.ts';
import {
  NO_LINK_TOAST,
  shareCommunity,
  sharePost,
} from '../../../src/apps/communities/share-out.ts';

let f: ShellFixture;
let shared: string[];
let asked: Record<string, unknown>[];
let linkFails: boolean;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  f = createShell();
  shared = [];
  asked = [];
  linkFails = false;
  f.app.share.shareUrlViaIntent = (address) => void shared.push(address);
  f.app.deeplinks.createLink = (data, done, failed) => {
    asked.push(data);
    // Either callback runs before createLink returns, which is why the tests that expect a share
    // check `shared` without waiting.
    if (linkFails) failed?.();
    else done('http://links.test/l/abc123');
  };
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('sharing out with a deep link', () => {
  // The ids go in as strings and must come out as numbers in the link data: '31' becomes 31.
  it.each([
    [
      'a post',
      () => sharePost(f.app, '31', '4', 'http://site.test/p/31'),
      { action: 'openPost', postId: 31, communityId: 4, $fallback_url: 'http://site.test/p/31' },
    ],
    [
      'a community',
      () => shareCommunity(f.app, '4', 'http://site.test/c/hikers'),
      { action: 'openCommunity', communityId: 4 },
    ],
  ])('%s hands the share chooser a link that opens it in the app', (_name, share, data) => {
    share();
    expect(asked).toEqual([data]);
    expect(shared).toEqual(['http://links.test/l/abc123']);
  });

  it.each([
    ['a post', () => sharePost(f.app, '31', '4', 'http://site.test/p/31'), 'http://site.test/p/31'],
    [
      'a community',
      () => shareCommunity(f.app, '4', 'http://site.test/c/hikers'),
      'http://site.test/c/hikers',
    ],
  ])('%s without a link goes as its public page', (_name, share, page) => {
    linkFails = true;
    share();
    expect(shared).toEqual([page]);
  });

  it('without a link or a public web page, says so and shares nothing', async () => {
    linkFails = true;
    shareCommunity(f.app, '4', 'javascript:alert(1)');
    await vi.advanceTimersByTimeAsync(0);
    expect([shared, f.platform.toasts]).toEqual([[], [NO_LINK_TOAST]]);
  });
});
