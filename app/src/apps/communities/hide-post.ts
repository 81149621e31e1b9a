/**
 * Hiding a post from a community or from an activity list, after asking. Any
 * answer counts as done; only exhausted time-outs report a failure.
 */
import type { CommunitiesContext } from './communities-context.ts';
import { cardsOfPost, toast } from './communities-context.ts';
import { COMMUNITY_ROUTES } from './api-routes.ts';

export const HIDDEN_TOAST = 'Post successfully hidden.';
export const HIDE_FAILED_TOAST = 'Cannot hide post, please try again later';

export function hidePost(
  ctx: CommunitiesContext,
  postId: unknown,
  communityId: unknown,
  kind: unknown,
): void {
  const { app } = ctx;
  const activity = kind === 'activity';
  app.platform.dialogs
    .confirm({
      title: 'Hide post',
      message: activity
        ? 'Do you really want to hide this from your activity?'
        : 'Do you really want to hide this post from this community?',
      buttonLabels: ['Hide', 'Cancel'],
    })
    .then(
      (button) => {
        if (button !== 1) return;
        void app.request
          .send({
            url:
              ctx.apiRoute + (activity ? COMMUNITY_ROUTES.hideActivity : COMMUNITY_ROUTES.hidePost),
            type: 'POST',
            data: { post_id: String(postId), community_id: String(communityId) },
          })
          .then((outcome) => {
            if (outcome.kind === 'timed-out') toast(app, HIDE_FAILED_TOAST);
            if (outcome.kind !== 'answer') return;
            for (const card of cardsOfPost(app.document, postId)) card.remove();
            toast(app, HIDDEN_TOAST);
            const counter = app.document.getElementById('community-posts-count');
            if (counter) {
              const count = parseInt(counter.textContent ?? '', 10);
              counter.textContent = String(Math.max(0, (Number.isNaN(count) ? 0 : count) - 1));
            }
          });
      },
      (error: unknown) => app.util.logFailure(error, 'communities.hidePost dialog'),
    );
}
