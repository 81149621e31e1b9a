/*
 * Checks the path from a click on a post's Twitter control to the status sent and the toast shown.
 * A feed of one post is drawn, and a fake OAuth broker on the platform plays both the consent and
 * the status request, so the tests see which of them was called. Tokens kept in local storage take
 * the place of the consent. The wording of the status is checked apart from the DOM, through
 * twitterStatus.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '@nimbra/platform';
import type { OAuthBrokerService, OAuthSession } from '@nimbra/platform';
import {
  eachTestCommunities,
  loadFeed,
  post,
  settle,
  type CommunitiesFixture,
} from './communities-fixture.ts';
import type { PostRecord } from '../../../src/apps/communities/post-record.ts';
import { twitterStatus } from '../../../src/apps/communities/share-on-twitter.ts';

let f: CommunitiesFixture;
const content = () => document.getElementById('page-communities-feed-content')!;

eachTestCommunities((fixture) => (f = fixture));

async function twitterControl(record: PostRecord): Promise<HTMLElement | null> {
  await loadFeed(f, [record]);
  return content().querySelector<HTMLElement>('.post-twitter');
}

/** The broker: a consent that approves or declines, and sessions whose status posts answer as given. */
function withBroker(consent: 'approve' | 'decline', answer: () => Promise<unknown>) {
  // One mock serves every session of this broker, whether it comes from popup or from create, so a
  // test can count posts without knowing which way was taken.
  const post = vi.fn((_path: string, _data: Record<string, string>) => answer());
  const session = (tokens: { oauth_token: string; oauth_token_secret: string }): OAuthSession => ({
    ...tokens,
    me: () => Promise.reject(new PlatformError('failed', 'not asked')),
    post,
  });
  const popup = vi.fn(() =>
    consent === 'approve'
      ? Promise.resolve(session({ oauth_token: 't', oauth_token_secret: 's' }))
      : Promise.reject(new PlatformError('cancelled', 'declined')),
  );
  const broker: OAuthBrokerService = {
    initialize: () => undefined,
    popup,
    create: (_provider, tokens) => session(tokens),
  };
  Object.assign(f.platform, { oauthBroker: broker });
  return { post, popup };
}

describe("a post's Twitter control", () => {
  it.each([
    ['posted', () => Promise.resolve({ id_str: '1' }), ['Shared on Twitter']],
    [
      'refused by Twitter',
      () => Promise.reject(new PlatformError('failed', 'duplicate')),
      ['Nothing was shared on Twitter'],
    ],
  ])('posts the title and public link as a status: %s', async (_name, answer, toasts) => {
    const { post: tweet, popup } = withBroker('approve', answer);
    // Blanks at the ends go and the line break becomes one space, giving 'A long read' before the
    // link.
    (await twitterControl(post({ post_id: 41, title: '  A long\nread ' })))!.click();
    await settle();
    expect(popup).toHaveBeenCalledWith('twitter');
    expect(tweet).toHaveBeenCalledWith('/1.1/statuses/update.json', {
      status: 'A long read http://127.0.0.1:4300/p/41',
    });
    expect(f.platform.toasts).toEqual(toasts);
  });

  it('a declined consent posts nothing and says so; stored tokens post without a consent', async () => {
    const declined = withBroker('decline', () => Promise.resolve({}));
    (await twitterControl(post({ post_id: 41 })))!.click();
    await settle();
    expect(declined.post).not.toHaveBeenCalled();
    expect(f.platform.toasts).toEqual(['Nothing was shared on Twitter']);

    f.app.storage.local.set('twitter_oauth_token', 'stored-t');
    f.app.storage.local.set('twitter_oauth_token_secret', 'stored-s');
    // This broker would decline too, so the share can succeed only through the stored tokens. The
    // feed is not drawn again: the same control must find the new tokens and the new broker at the
    // click.
    const stored = withBroker('decline', () => Promise.resolve({}));
    content().querySelector<HTMLElement>('.post-twitter')!.click();
    await settle();
    expect(stored.popup).not.toHaveBeenCalled();
    expect(stored.post).toHaveBeenCalledOnce();
    expect(f.platform.toasts.at(-1)).toBe('Shared on Twitter');
  });

  it('a post without public_url offers no Twitter control', async () => {
    expect(await twitterControl(post({ public_url: '' }))).toBeNull();
  });
});

describe('the status of a shared link', () => {
  const link = 'https://example.com/p/1';
  // The title may take 120 characters, the ellipsis included: 121 become 119 plus '…', which is
  // 120 again. A title that is empty, blank or missing leaves the link alone, with no space before
  // it.
  it.each([
    ['a title', 'Cargo bikes', 'Cargo bikes https://example.com/p/1'],
    ['no title', '', link],
    ['a title of blanks', ' \n ', link],
    ['no text at all', undefined, link],
    ['120 characters, kept', 'x'.repeat(120), `${'x'.repeat(120)} ${link}`],
    ['121 characters, cut', 'y'.repeat(121), `${'y'.repeat(119)}… ${link}`],
    ['121 wide characters, cut whole', '字'.repeat(121), `${'字'.repeat(119)}… ${link}`],
  ])('%s', (_name, title, status) => {
    expect(twitterStatus(link, title)).toBe(status);
  });
});
