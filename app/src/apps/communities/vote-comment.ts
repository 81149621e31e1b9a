/**
 * Liking and unliking a comment: the like box flips and counts at once, and
 * flips back when the server refuses. Guests are stopped before this by the
 * module's authorized actions.
 */
import type { CommunitiesContext } from './communities-context.ts';
import { updateSocialScore } from './social-score.ts';
import { sendVote, type VoteAction } from './vote-request.ts';

export function voteComment(ctx: CommunitiesContext, commentId: unknown, likeBox: unknown): void {
  const box = likeBox as HTMLElement | null;
  if (!box || typeof box.classList?.contains !== 'function') {
    ctx.app.logger.error('voteComment without its like box');
    return;
  }
  const id = String(commentId ?? '');
  if (!/^\d+$/.test(id)) {
    ctx.app.logger.error('voteComment with an invalid comment id', commentId);
    return;
  }
  const action: VoteAction = box.classList.contains('liked') ? 'unlike' : 'like';
  const counter = (): Element[] => {
    const el = box.querySelector('.comment-likes-count');
    return el ? [el] : [];
  };
  const flip = (step: VoteAction): void => {
    box.setAttribute('aria-pressed', String(box.classList.toggle('liked')));
    box.closest('.comment-card')?.classList.toggle('liked', box.classList.contains('liked'));
    updateSocialScore(step, counter());
  };
  const sent = sendVote(ctx, action, { type: 'cc', comment_id: id }, () =>
    flip(action === 'like' ? 'unlike' : 'like'),
  );
  if (sent) flip(action);
}
