/**
 * The comments page of a post: opens at once with a spinner, then shows the
 * post's picture and its comments from "get_post". A failed or refused answer
 * shows an empty post, which can still be commented on under the asked id.
 */
import type { CommunitiesContext } from './communities-context.ts';
import { COMMUNITY_ROUTES } from './api-routes.ts';

export const POST_PAGE = 'page-community-post-item';
const POST_CONTENT = '#page-community-post-item-content';

export function showPost(ctx: CommunitiesContext, postId: unknown): void {
  const { app } = ctx;
  app.navigate(POST_PAGE);
  app.spinner.render(POST_CONTENT, 'innerHTML', false);
  const done = (answer?: unknown): void => {
    const envelope = answer === undefined ? { status: 'err' } : app.util.getAjaxData(answer);
    const data =
      envelope.status === 'ok' && envelope.data && typeof envelope.data === 'object'
        ? (envelope.data as Record<string, unknown>)
        : {};
    app.ui.render(
      'communities-post-item',
      { ...data, type: 'post_id', identifier: postId },
      POST_CONTENT,
    );
  };
  app.request.make(
    {
      url: ctx.apiRoute + COMMUNITY_ROUTES.getPost,
      data: { post_id: String(postId) },
      dataType: 'json',
    },
    (body) => done(body),
    () => done(),
  );
}
