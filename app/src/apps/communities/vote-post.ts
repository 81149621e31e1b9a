/**
 * Liking and unliking a post from any of its cards: every card of the post
 * changes at once, before the server answers; nothing is undone on failure.
 * A vote on the user's own post in the user's profile community takes its
 * cards off the screen instead of counting.
 */
import type { CommunitiesContext } from './communities-context.ts';
import { cardsOfPost } from './communities-context.ts';
import { COMMUNITY_ROUTES } from './api-routes.ts';
import { updateSocialScore } from './social-score.ts';

const sameNumber = (a: unknown, b: unknown): boolean => {
  const x = parseInt(String(a), 10);
  const y = parseInt(String(b), 10);
  return !Number.isNaN(x) && x === y;
};

export function votePost(
  ctx: CommunitiesContext,
  communityId: unknown,
  postId: unknown,
  ownerId: unknown,
): void {
  const { app } = ctx;
  const cards = cardsOfPost(app.document, postId);
  const action = cards[0]?.classList.contains('liked') ? 'unlike' : 'like';
  const ownInProfile =
    sameNumber(ownerId, app.auth.getAccountId()) &&
    sameNumber(communityId, app.storage.local.get('profileCommunityId'));
  app.request.make({
    url: ctx.apiRoute + (action === 'like' ? COMMUNITY_ROUTES.like : COMMUNITY_ROUTES.unlike),
    type: 'POST',
    data: { type: 'cp', post_id: String(postId), community_id: String(communityId) },
  });
  for (const card of cards) card.classList.toggle('liked');
  if (ownInProfile) {
    for (const card of cards) card.remove();
    return;
  }
  updateSocialScore(
    action,
    cards
      .map((card) => card.querySelector('.post-likes-count'))
      .filter((el): el is Element => el !== null),
  );
}
