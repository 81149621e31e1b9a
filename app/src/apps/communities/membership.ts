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

function statusBoxes(doc: Document, communityId: string): HTMLElement[] {
  return Array.from(doc.querySelectorAll<HTMLElement>('.community-status-box')).filter(
    (box) => box.dataset.communityId === communityId,
  );
}

/**
 * Asks the server to join or leave: true once it agreed, false when it refused or never
 * answered, nothing when the request failed otherwise or did not go out.
 */
function agreed(
  ctx: CommunitiesContext,
  route: string,
  communityId: string,
): Promise<boolean | undefined> {
  return ctx.app.request
    .send({
      url: ctx.apiRoute + route,
      type: 'POST',
      data: { community_id: communityId },
      dataType: 'json',
    })
    .then((outcome) =>
      outcome.kind === 'answer'
        ? ctx.app.util.getAjaxData(outcome.body).status === 'ok'
        : outcome.kind === 'timed-out'
          ? false
          : undefined,
    );
}

export function join(
  ctx: CommunitiesContext,
  module: MembershipTargets,
  communityId: unknown,
  title: unknown,
  joinButton?: HTMLElement,
): void {
  const { app } = ctx;
  const id = String(communityId ?? '');
  const marked = statusBoxes(app.document, id).filter((box) => !box.classList.contains('joined'));
  for (const box of marked) box.classList.add('joined');
  const hidden = joinButton?.classList.contains('join-button') && !joinButton.hidden;
  if (hidden && joinButton) joinButton.hidden = true;
  const refused = (): void => {
    for (const box of marked) box.classList.remove('joined');
    if (hidden && joinButton) joinButton.hidden = false;
    toast(app, COMMUNITY_ERROR_TOAST);
  };
  void agreed(ctx, COMMUNITY_ROUTES.join, id).then((ok) => {
    if (ok === false) refused();
    if (!ok) return;
    toast(app, 'You have successfully joined "' + String(title ?? ''));
    module.reloadCommunitiesList();
    // the community's page shown counts its new member
    if (marked.length) app.refresh.reload(COMMUNITY_PAGE);
    app.analytics.mx.track('app-community-join');
  });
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
      (error: unknown) => console.error('leave dialog failed', error),
    );
}

export function leave(
  ctx: CommunitiesContext,
  module: MembershipTargets,
  communityId: unknown,
): void {
  const { app } = ctx;
  const id = String(communityId ?? '');
  const unmarked = statusBoxes(app.document, id).filter((box) => box.classList.contains('joined'));
  for (const box of unmarked) box.classList.remove('joined');
  // the page stays: its Join is right there, should the user change their mind
  const refused = (): void => {
    for (const box of unmarked) box.classList.add('joined');
    toast(app, COMMUNITY_ERROR_TOAST);
  };
  void agreed(ctx, COMMUNITY_ROUTES.leave, id).then((ok) => {
    if (ok === false) refused();
    if (!ok) return;
    toast(app, 'Community left successfully!');
    module.reloadCommunitiesList();
    if (unmarked.length) app.refresh.reload(COMMUNITY_PAGE);
    app.analytics.mx.track('app-community-leave');
  });
}
