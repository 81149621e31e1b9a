/**
 * Sharing a community or a post out of the app: the phone's share chooser
 * gets a link of the deep-link service that opens the community's page, or
 * the post's comments, in the app of whoever follows it. When no link can be
 * made (no deep-link client, or the service refused), the public page goes
 * instead, so a share never fails for want of a link.
 */
import type { CommunitiesDeps } from './communities-context.ts';
import { toast } from './communities-context.ts';

export const NO_LINK_TOAST = 'Cannot make a link to share, please try again later';

/** Hands out a link with `data`, else the public page at `publicUrl` when it is a web address. */
function shareOut(app: CommunitiesDeps, data: Record<string, unknown>, publicUrl: string): void {
  const share = (address: string): void => app.share.shareUrlViaIntent(address);
  app.deeplinks.createLink(data, share, () =>
    /^https?:\/\//i.test(publicUrl) ? share(publicUrl) : toast(app, NO_LINK_TOAST),
  );
}

export function shareCommunity(app: CommunitiesDeps, communityId: string, publicUrl: string): void {
  shareOut(app, { action: 'openCommunity', communityId: Number(communityId) }, publicUrl);
}

export function sharePost(
  app: CommunitiesDeps,
  postId: string,
  communityId: string,
  publicUrl: string,
): void {
  shareOut(
    app,
    {
      action: 'openPost',
      postId: Number(postId),
      communityId: Number(communityId),
      // the deep-link service sends people without the app to the post's public page
      $fallback_url: publicUrl,
    },
    publicUrl,
  );
}
