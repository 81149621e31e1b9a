/**
 * A post's link shared as a Twitter status: its title (cut so the status
 * stays within Twitter's length, an address counting as a short link) and
 * its public address. Twitter asks the user to authorise the app through the
 * OAuth broker the first time; a toast says whether the status was posted, as
 * the share itself reports only "success" or "fail" and shows nothing. No app
 * account is needed: the status is the user's Twitter account's.
 */
import type { CommunitiesDeps } from './communities-context.ts';
import { toast } from './communities-context.ts';

export const TWITTER_SHARED = 'Shared on Twitter';
export const TWITTER_NOT_SHARED = 'Nothing was shared on Twitter';
/** Wide characters count twice: 120 of them and a link stay under 280. */
const TITLE_LIMIT = 120;

type TwitterShare = (text: string, completion?: (outcome: 'success' | 'fail') => void) => void;

/** The status for a post's link: "title address", the title cut with an ellipsis when long. */
export function twitterStatus(address: string, title: unknown): string {
  const words = typeof title === 'string' ? title.replace(/\s+/g, ' ').trim() : '';
  const chars = Array.from(words);
  const cut = chars.length > TITLE_LIMIT ? chars.slice(0, TITLE_LIMIT - 1).join('') + '…' : words;
  return cut ? `${cut} ${address}` : address;
}

export function shareOnTwitter(app: CommunitiesDeps, address: unknown, title: unknown): void {
  const share = app.share as object & { twitterShare?: TwitterShare };
  if (!share.twitterShare) {
    app.logger.error('share.twitterShare is not available yet');
    return;
  }
  if (typeof address !== 'string' || !address) return;
  share.twitterShare(twitterStatus(address, title), (outcome) =>
    toast(app, outcome === 'success' ? TWITTER_SHARED : TWITTER_NOT_SHARED),
  );
}
