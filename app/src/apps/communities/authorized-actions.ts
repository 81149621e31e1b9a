/**
 * Actions with a guest and an account variant. A guest is whoever holds no
 * account id; guests get the login tooltip (or the sign-in page) instead of
 * the action, and no request leaves the app for them.
 */
import type { Logger } from '../../util/log.ts';
import type { CommunitiesDeps } from './communities-context.ts';
import { shareOnFacebook } from './share-on-facebook.ts';

export type ActionVariant = (...args: unknown[]) => void;

export interface AuthorizedAction {
  account?: ActionVariant;
  guest?: ActionVariant;
}

/** What the table calls on the module; the optional ones arrive with their screens. */
export interface AuthorizedTargets {
  votePost(communityId: unknown, postId: unknown, ownerId: unknown): void;
  loadPostToCommunity(): void;
  toggleLoginTooltip(state: boolean, event?: Event): void;
  createCommunity?(): void;
  join?(communityId: unknown, title: unknown, joinButton?: HTMLElement): void;
  postComment?(): void;
  voteComment(commentId: unknown, likeBox: unknown): void;
}

function callIfPresent(
  logger: Pick<Logger, 'error'>,
  name: string,
  operation: ActionVariant | undefined,
  ...args: unknown[]
): void {
  if (operation) operation(...args);
  else logger.error('communities.' + name + ' is not available yet');
}

export function buildAuthorizedActions(
  app: CommunitiesDeps,
  module: AuthorizedTargets,
): Record<string, AuthorizedAction> {
  const track = (event: string): void => app.analytics.mx.track(event);
  const tooltip = (): void => module.toggleLoginTooltip(true);
  return {
    // a guest's tab shows the sign-in card, with the tab bar, instead of the sign-in page
    you: { account: () => app.tabs.open('you'), guest: () => app.tabs.open('you') },
    notifications: {
      account: () => app.tabs.open('notifications'),
      guest: () => app.tabs.open('notifications'),
    },
    votePost: {
      account: (communityId, postId, ownerId) => {
        module.votePost(communityId, postId, ownerId);
        track('community-post-like-loggedin');
      },
      guest: () => {
        tooltip();
        track('community-post-like-guest');
      },
    },
    loadPostToCommunity: {
      account: () => {
        module.loadPostToCommunity();
        track('click-post-compose-loggedin');
      },
      guest: () => {
        track('click-post-compose-guest');
        tooltip();
      },
    },
    createCommunity: {
      account: () =>
        callIfPresent(app.logger, 'createCommunity', module.createCommunity?.bind(module)),
      guest: tooltip,
    },
    join: {
      account: (id, title, joinButton) => {
        if (module.join)
          module.join(id, title, joinButton instanceof HTMLElement ? joinButton : undefined);
        else callIfPresent(app.logger, 'join', undefined);
      },
      guest: tooltip,
    },
    voteComment: {
      account: (commentId, likeBox) => module.voteComment(commentId, likeBox),
      guest: tooltip,
    },
    postCommentUi: {
      account: () => undefined,
      guest: (event) => {
        // the comment field must not take focus for a guest
        if (event instanceof Event) {
          event.stopPropagation();
          event.preventDefault();
        }
        tooltip();
      },
    },
    postComment: {
      account: () => callIfPresent(app.logger, 'postComment', module.postComment?.bind(module)),
      guest: tooltip,
    },
    shareOnFacebook: {
      account: (address, caption) => shareOnFacebook(app, address, caption),
      guest: tooltip,
    },
  };
}

export function runAuthorizedAction(
  app: CommunitiesDeps,
  table: Record<string, AuthorizedAction>,
  action: string,
  args: unknown[],
): void {
  const entry = Object.hasOwn(table, action) ? table[action] : undefined;
  const variant = app.auth.getAccountId() ? entry?.account : entry?.guest;
  if (variant) variant(...args);
}
