/**
 * Joining and leaving a community. The status box and the page's members
 * figure change at once on the tap and are put back when the server refuses or
 * cannot be reached, so Leave never shows for a non-member; leaving keeps the
 * page open, with Join back in the box. Both refresh the communities list,
 * which rewrites the postable cache the compose page reads. Sent as POST.
 */
import type { CommunitiesContext } from './communities-context.ts';
import { toast } from './communities-context.ts';
import { COMMUNITY_ROUTES } from './api-routes.ts';
import { COMMUNITY_ERROR_TOAST } from './community-page.ts';

/** What joining and leaving need of the module. */
export interface MembershipTargets {
  reloadCommunitiesList(): void;
}

function statusBoxes(doc: Document, communityId: string): HTMLElement[] {
  return Array.from(doc.querySelectorAll<HTMLElement>('.community-status-box')).filter(
    (box) => box.dataset.communityId === communityId,
  );
}

/** Moves the members figure beside each of these status boxes by `step`, with its label. */
function countMembers(boxes: HTMLElement[], step: 1 | -1): void {
  for (const box of boxes) {
    const figure = box.closest('.community-head')?.querySelector('.community-members-count');
    if (!figure) continue;
    const shown = Number.parseInt(figure.textContent ?? '', 10);
    const members = Math.max(0, (Number.isFinite(shown) ? shown : 0) + step);
    figure.textContent = String(members);
    const label = figure.parentElement?.querySelector('.community-figure-label');
    if (label) label.textContent = members === 1 ? 'member' : 'members';
  }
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
  countMembers(marked, 1);
  const hidden = joinButton?.classList.contains('join-button') && !joinButton.hidden;
  if (hidden && joinButton) joinButton.hidden = true;
  const refused = (): void => {
    for (const box of marked) box.classList.remove('joined');
    countMembers(marked, -1);
    if (hidden && joinButton) joinButton.hidden = false;
    toast(app, COMMUNITY_ERROR_TOAST);
  };
  app.request.make(
    {
      url: ctx.apiRoute + COMMUNITY_ROUTES.join,
      type: 'POST',
      data: { community_id: id },
      dataType: 'json',
    },
    (body) => {
      if (app.util.getAjaxData(body).status !== 'ok') {
        refused();
        return;
      }
      toast(app, 'You have successfully joined "' + String(title ?? ''));
      module.reloadCommunitiesList();
      app.analytics.mx.track('app-community-join');
    },
    refused,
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
  countMembers(unmarked, -1);
  const refused = (): void => {
    for (const box of unmarked) box.classList.add('joined');
    countMembers(unmarked, 1);
    toast(app, COMMUNITY_ERROR_TOAST);
  };
  app.request.make(
    {
      url: ctx.apiRoute + COMMUNITY_ROUTES.leave,
      type: 'POST',
      data: { community_id: id },
      dataType: 'json',
    },
    (body) => {
      if (app.util.getAjaxData(body).status !== 'ok') {
        refused();
        return;
      }
      toast(app, 'Community left successfully!');
      module.reloadCommunitiesList();
      app.analytics.mx.track('app-community-leave');
    },
    refused,
  );
}
