/**
 * Joining and leaving a community. The status box changes at once on the tap
 * and is put back when the server refuses or cannot be reached, so Leave never
 * shows for a non-member; leaving keeps the page open, with Join back in the
 * box. Both refresh the communities list, which rewrites the postable cache
 * the compose page reads, and the community's page shown, whose figures then
 * count the member. Sent as POST.
 */
import type { CommunitiesContext } from './communities-context.ts';
import { toast } from './communities-context.ts';
import { COMMUNITY_ROUTES } from './api-routes.ts';
import { COMMUNITY_ERROR_TOAST, COMMUNITY_PAGE } from './community-page.ts';

/** What joining and leaving need of the module. */
export interface MembershipTargets {
  reloadCommunitiesList(): void;
}

/**
 * The community's status boxes that do not show `joined` yet, switched to it at once; a refusal
 * switches them back.
 */
function switchBoxes(doc: Document, communityId: string, joined: boolean): HTMLElement[] {
  const boxes = Array.from(doc.querySelectorAll<HTMLElement>('.community-status-box')).filter(
    (box) => box.dataset.communityId === communityId && box.classList.contains('joined') !== joined,
  );
  for (const box of boxes) box.classList.toggle('joined', joined);
  return boxes;
}

/** Sends a join or a leave; `refused` puts the screen back, an accepted one is told and counted. */
function sendMembership(
  ctx: CommunitiesContext,
  module: MembershipTargets,
  route: typeof COMMUNITY_ROUTES.join | typeof COMMUNITY_ROUTES.leave,
  id: string,
  boxes: HTMLElement[],
  refused: () => void,
  done: string,
  event: string,
): void {
  const { app } = ctx;
  const undo = (): void => {
    refused();
    toast(app, COMMUNITY_ERROR_TOAST);
  };
  void app.request
    .send({
      url: ctx.apiRoute + route,
      type: 'POST',
      data: { community_id: id },
      dataType: 'json',
    })
    .then((outcome) => {
      if (outcome.kind === 'timed-out') undo();
      if (outcome.kind !== 'answer') return;
      if (app.util.getAjaxData(outcome.body).status !== 'ok') {
        undo();
        return;
      }
      toast(app, done);
      module.reloadCommunitiesList();
      // the community's page shown counts its new member, or one fewer
      if (boxes.length) app.refresh.reload(COMMUNITY_PAGE);
      app.analytics.mx.track(event);
    });
}

export function join(
  ctx: CommunitiesContext,
  module: MembershipTargets,
  communityId: unknown,
  title: unknown,
  joinButton?: HTMLElement,
): void {
  const id = String(communityId ?? '');
  const marked = switchBoxes(ctx.app.document, id, true);
  const hidden = joinButton?.classList.contains('join-button') && !joinButton.hidden;
  if (hidden && joinButton) joinButton.hidden = true;
  sendMembership(
    ctx,
    module,
    COMMUNITY_ROUTES.join,
    id,
    marked,
    () => {
      for (const box of marked) box.classList.remove('joined');
      if (hidden && joinButton) joinButton.hidden = false;
    },
    'You have successfully joined "' + String(title ?? ''),
    'app-community-join',
  );
}

export function leaveDialog(
  ctx: CommunitiesContext,
  communityId: unknown,
  title: unknown,
  leave: (communityId: unknown) => void,
): void {
  ctx.app.platform.dialogs
    .confirm({
      title: 'Confirm action',
      buttonLabels: ['Leave', 'No'],
      message: 'Do you really want to leave "' + String(title ?? '') + '" community?',
    })
    .then(
      (button) => {
        if (button === 1) leave(communityId);
      },
      (error: unknown) => ctx.app.logger.error('leave dialog failed', error),
    );
}

export function leave(
  ctx: CommunitiesContext,
  module: MembershipTargets,
  communityId: unknown,
): void {
  const id = String(communityId ?? '');
  const unmarked = switchBoxes(ctx.app.document, id, false);
  // the page stays: its Join is right there, should the user change their mind
  sendMembership(
    ctx,
    module,
    COMMUNITY_ROUTES.leave,
    id,
    unmarked,
    () => {
      for (const box of unmarked) box.classList.add('joined');
    },
    'Community left successfully!',
    'app-community-leave',
  );
}
