/**
 * The controls of post cards and the compose box, read by one delegated click
 * listener: each control names its action in `data-community-action` and
 * carries its ids, titles and addresses as data attributes, so no record text
 * is ever part of markup that runs.
 */
import type { CommunitiesDeps } from './communities-context.ts';
import { shareOnTwitter } from './share-on-twitter.ts';
import { sharePost } from './share-out.ts';

export interface CardTargets {
  doAuthorizedAction(action: string, ...args: unknown[]): void;
  openBrowser(url: string): void;
  showPost(postId: string): void;
  hidePost(postId: string, communityId: string, kind: string): void;
  playGif(area: HTMLElement, tap: Event): void;
  browseCommunity?(communityId: string): void;
  voteComment(commentId: string, likeBox: HTMLElement): void;
}

/** A control's data attribute, empty when it has none. */
export const data = (el: HTMLElement, name: string): string => el.dataset[name] ?? '';

type CardAction = (control: HTMLElement, event: Event) => void;

export function cardActions(app: CommunitiesDeps, module: CardTargets): Record<string, CardAction> {
  const track = (name: string): void => app.analytics.mx.track(name);
  return {
    compose: () => module.doAuthorizedAction('loadPostToCommunity'),
    'browse-community': (el) => {
      if (module.browseCommunity) module.browseCommunity(data(el, 'communityId'));
      else app.logger.error('communities.browseCommunity is not available yet');
    },
    // the tapped button goes along: a promoted card's Join hides at once
    join: (el) =>
      module.doAuthorizedAction('join', data(el, 'communityId'), data(el, 'communityTitle'), el),
    profile: (el) => {
      const profile = app.apps.profile as
        (object & { goToPublicProfile?: (id: string) => void }) | undefined;
      if (profile?.goToPublicProfile) profile.goToPublicProfile(data(el, 'accountId'));
      else app.logger.error('profile.goToPublicProfile is not available yet');
    },
    'open-link': (el) => {
      module.openBrowser(data(el, 'url'));
      track('community-post-url-click');
    },
    'play-gif': (el, event) => module.playGif(el, event),
    like: (el) =>
      module.doAuthorizedAction(
        'votePost',
        data(el, 'communityId'),
        data(el, 'postId'),
        data(el, 'ownerId'),
      ),
    comments: (el) => {
      // the comments page's own card of the post: its comments are right here
      if (el.closest('.post-item-card')) return;
      module.showPost(data(el, 'postId'));
      track('community-show-post-click');
    },
    // a link that opens the post's comments in the app, or its public page when none can be made
    share: (el) => {
      sharePost(app, data(el, 'postId'), data(el, 'communityId'), data(el, 'url'));
      track('community-share-post-click');
    },
    'share-facebook': (el) => {
      module.doAuthorizedAction('shareOnFacebook', data(el, 'url'), data(el, 'caption'));
      track('community-share-post-facebook-click');
    },
    'share-twitter': (el) => {
      shareOnTwitter(app, data(el, 'url'), data(el, 'caption'));
      track('community-share-post-twitter-click');
    },
    hide: (el) => module.hidePost(data(el, 'postId'), data(el, 'communityId'), data(el, 'kind')),
    'comment-like': (el) => module.doAuthorizedAction('voteComment', data(el, 'commentId'), el),
    'send-comment': () => module.doAuthorizedAction('postComment'),
  };
}

/** Runs the action of the innermost control under the click; true when one ran. */
export function handleCardClick(actions: Record<string, CardAction>, event: Event): boolean {
  const control = (event.target as Element | null)?.closest?.<HTMLElement>(
    '[data-community-action]',
  );
  if (!control) return false;
  const name = control.dataset.communityAction ?? '';
  const action = Object.hasOwn(actions, name) ? actions[name] : undefined;
  if (!action) return false;
  event.preventDefault();
  action(control, event);
  return true;
}
