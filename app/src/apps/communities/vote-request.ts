/**
 * Sending a like or an unlike. The screen changes before the answer, so a
 * vote the server refuses, that fails (an error status, a connection
 * refused) or that never arrives after every time-out is undone by the
 * caller's `undo`; a phone that reports no connection changes
 * nothing on screen, since the request layer then sends nothing at all.
 */
import type { ParamValue } from '../../net/request.ts';
import type { CommunitiesContext } from './communities-context.ts';
import { toast } from './communities-context.ts';
import { COMMUNITY_ROUTES } from './api-routes.ts';

export type VoteAction = 'like' | 'unlike';

export const VOTE_FAILED_TOAST = 'Error occurred, please try again later';

export function isOffline(ctx: CommunitiesContext): boolean {
  return ctx.app.platform.network.connectionType() === 'none';
}

/** The server's own words on a refusal, or the general message when it gave none. */
export function refusalText(data: unknown): string {
  return typeof data === 'string' && data.trim() !== '' ? data : VOTE_FAILED_TOAST;
}

/**
 * Sends the vote; false when the phone is offline (the request layer has told
 * the user, and the caller must leave the screen as it was).
 */
export function sendVote(
  ctx: CommunitiesContext,
  action: VoteAction,
  data: Record<string, ParamValue>,
  undo: () => void,
): boolean {
  const { app } = ctx;
  const settings = {
    url: ctx.apiRoute + (action === 'like' ? COMMUNITY_ROUTES.like : COMMUNITY_ROUTES.unlike),
    type: 'POST' as const,
    data,
    dataType: 'json' as const,
  };
  if (isOffline(ctx)) {
    void app.request.send(settings);
    return false;
  }
  void app.request.send(settings).then((outcome) => {
    if (outcome.kind === 'failed') {
      // a server error or a connection refused never answers: the vote did not count
      ctx.app.logger.error('communities: a ' + action + ' got no answer');
      undo();
      return;
    }
    if (outcome.kind === 'timed-out') {
      // every attempt timed out: the request layer has shown its toast
      undo();
      return;
    }
    if (outcome.kind !== 'answer') return;
    const envelope = app.util.getAjaxData(outcome.body);
    if (envelope.status === 'ok') {
      app.apps.profile?.activityChanged();
      return;
    }
    ctx.app.logger.error('communities: the server refused a ' + action, envelope.data);
    undo();
    toast(app, refusalText(envelope.data));
  });
  return true;
}
