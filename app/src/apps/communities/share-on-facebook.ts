/**
 * A post's link shared to the member's Facebook timeline through the feed
 * dialog, with a toast saying whether it was posted: the share itself reports
 * only "success" or "fail" and shows nothing.
 */
import type { CommunitiesDeps } from './communities-context.ts';
import { toast } from './communities-context.ts';

export const FACEBOOK_SHARED = 'Shared on Facebook';
export const FACEBOOK_NOT_SHARED = 'Nothing was shared on Facebook';

type FacebookShare = (
  address: string,
  caption?: string,
  completion?: (outcome: 'success' | 'fail') => void,
) => void;

export function shareOnFacebook(app: CommunitiesDeps, address: unknown, caption: unknown): void {
  const share = app.share as object & { facebookShare?: FacebookShare };
  if (!share.facebookShare) {
    app.logger.error('share.facebookShare is not available yet');
    return;
  }
  if (typeof address !== 'string' || !address) return;
  const words = typeof caption === 'string' && caption.trim() ? caption.trim() : undefined;
  share.facebookShare(address, words, (outcome) =>
    toast(app, outcome === 'success' ? FACEBOOK_SHARED : FACEBOOK_NOT_SHARED),
  );
}
