/**
 * Liking and unliking a post from any of its cards: every card of the post
 * changes at once, before the server answers, and changes back when the
 * server refuses. Unliking the user's own post in the user's profile
 * community takes its cards off the screen instead of counting.
 */
import type { CommunitiesContext } from './communities-context.ts';
import { cardsOfPost } from './communities-context.ts';
import { updateSocialScore } from './social-score.ts';
import { sendVote, type VoteAction } from './vote-request.ts';

export const sameNumber = (a: unknown, b: unknown): boolean => {
  const text = (v: unknown): string => String(v ?? '').trim();
  // whole numbers only: "7abc" is not account 7
  if (!/^\d+$/.test(text(a)) || !/^\d+$/.test(text(b))) return false;
  return Number(text(a)) === Number(text(b));
};

interface RemovedCard {
  card: HTMLElement;
  parent: Node;
  next: Node | null;
}

const likeCounters = (cards: HTMLElement[]): Element[] =>
  cards
    .map((card) => card.querySelector('.post-likes-count'))
    .filter((el): el is Element => el !== null);

/** A card's like state, as its class and as its Like button's pressed state. */
const flipLike = (card: HTMLElement): void => {
  const liked = card.classList.toggle('liked');
  card.querySelector('.post-like')?.setAttribute('aria-pressed', String(liked));
};

export function votePost(
  ctx: CommunitiesContext,
  communityId: unknown,
  postId: unknown,
  ownerId: unknown,
): void {
  const { app } = ctx;
  const cards = cardsOfPost(app.document, postId);
  const action: VoteAction = cards[0]?.classList.contains('liked') ? 'unlike' : 'like';
  const removeFromLists =
    action === 'unlike' &&
    sameNumber(ownerId, app.auth.getAccountId()) &&
    sameNumber(communityId, app.storage.local.get('profileCommunityId'));
  const removed: RemovedCard[] = [];
  const undo = (): void => {
    for (const { card, parent, next } of removed.reverse())
      parent.insertBefore(card, next && next.parentNode === parent ? next : null);
    cards.forEach(flipLike);
    if (removed.length === 0)
      updateSocialScore(action === 'like' ? 'unlike' : 'like', likeCounters(cards));
  };
  const sent = sendVote(
    ctx,
    action,
    { type: 'cp', post_id: String(postId), community_id: String(communityId) },
    undo,
  );
  if (!sent) return;
  cards.forEach(flipLike);
  if (removeFromLists) {
    for (const card of cards) {
      if (!card.parentNode) continue;
      removed.push({ card, parent: card.parentNode, next: card.nextSibling });
      card.remove();
    }
    return;
  }
  updateSocialScore(action, likeCounters(cards));
}
