/**
 * Writing a comment on the post the comments page shows. The text stays in
 * the field until the server has answered "ok", so a comment refused by the
 * server, lost to time-outs or never sent because the phone is offline can be
 * sent again as it was. A refusal shows the server's own words. Each comment
 * carries one request id until it is answered, so the request layer's
 * retries and a second send of the same text are stored once.
 */
import type { RequestSettings } from '../../net/request.ts';
import type { CommunitiesContext } from './communities-context.ts';
import { toast } from './communities-context.ts';
import { COMMUNITY_ROUTES } from './api-routes.ts';
import { COMMENT_FOOTER, commentField } from './comment-field.ts';
import { appendComment } from './comments-page.ts';
import { updateSocialScore } from './social-score.ts';
import { refusalText } from './vote-request.ts';
import { ActionRequestIds, REQUEST_ID_PARAM } from './action-request-ids.ts';

export const EMPTY_COMMENT_TOAST = 'Please write a comment';
export const COMMENT_FAILED_TOAST = 'Error occurred, please try again later';
/** Longer than every attempt of a request together: a send not answered by then counts as gone. */
export const PENDING_COMMENT_MS = 35_000;

export interface CommentSettings extends RequestSettings {
  postId: string;
  text: string;
}

export interface CommentTargets {
  clearField(): void;
  nickname(): string | null;
}

interface Pending {
  postId: string;
  text: string;
  since: number;
}

const actionKey = (postId: string, text: string): string => JSON.stringify([postId, text]);

const hidden = (doc: Document, id: string): string =>
  (doc.getElementById(id) as HTMLInputElement | null)?.value ?? '';

export class CommentSender {
  #pending: Pending | null = null;
  readonly #requestIds: ActionRequestIds;

  readonly #ctx: () => CommunitiesContext;
  readonly #targets: CommentTargets;

  constructor(ctx: () => CommunitiesContext, targets: CommentTargets) {
    this.#ctx = ctx;
    this.#targets = targets;
    this.#requestIds = new ActionRequestIds(() => this.#ctx().app.request.newRequestId());
  }

  postComment(comment?: string): void {
    const ctx = this.#ctx();
    const { app } = ctx;
    const doc = app.document;
    const postId = hidden(doc, 'community-post-item-identifier');
    const communityId = hidden(doc, 'community-post-item-community-id');
    const raw = typeof comment === 'string' ? comment : (commentField(doc)?.value ?? '');
    const text = raw.trim();
    if (text === '') {
      toast(app, EMPTY_COMMENT_TOAST);
      return;
    }
    const now = app.clock.now();
    const p = this.#pending;
    if (p && p.postId === postId && p.text === text && now - p.since < PENDING_COMMENT_MS) {
      // a second Enter while the first send is on its way must not post it twice
      this.#ctx().app.logger.log('postComment: the same comment is still being sent');
      return;
    }
    const settings: CommentSettings = {
      url: ctx.apiRoute + COMMUNITY_ROUTES.comment,
      type: 'POST',
      data: {
        comment: text,
        post_id: postId,
        community_id: communityId,
        [REQUEST_ID_PARAM]: this.#requestIds.idFor(actionKey(postId, text)),
      },
      dataType: 'json',
      postId,
      text,
    };
    app.analytics.mx.track('communities-posted-comment-on-post', { post_id: postId });
    if (app.platform.network.connectionType() === 'none') {
      // the request layer tells the user and sends nothing; the text stays for a later Send
      void app.request.send(settings);
      return;
    }
    this.#pending = { postId, text, since: now };
    this.#sending(true);
    void app.request.send(settings).then((outcome) => {
      if (outcome.kind === 'answer') this.postCommentSuccess(outcome.body, settings);
      // every attempt timed out; the request layer has shown its toast and the text is still there
      else if (outcome.kind === 'timed-out') this.#settle(settings);
    });
  }

  postCommentSuccess(answer: unknown, settings: CommentSettings): void {
    const { app } = this.#ctx();
    this.#settle(settings);
    // answered: the next comment, even of the same words, is a new one
    this.#requestIds.settle(actionKey(settings.postId, settings.text));
    const envelope = app.util.getAjaxData(answer);
    const record = envelope.data as Record<string, unknown> | null;
    if (envelope.status !== 'ok' || !record || typeof record !== 'object') {
      toast(app, envelope.status === 'err' ? refusalText(envelope.data) : COMMENT_FAILED_TOAST);
      return;
    }
    const field = commentField(app.document);
    if (field && field.value.trim() === settings.text) this.#targets.clearField();
    app.apps.profile?.activityChanged();
    const doc = app.document;
    if (hidden(doc, 'community-post-item-identifier') === settings.postId) {
      appendComment(app, {
        comment_id: record.comment_id,
        comment: String(record.comment ?? settings.text),
        likes_count: record.likes_count ?? '0',
        liked: false,
        stamp: record.stamp,
        account_id: record.account_id ?? app.auth.getAccountId(),
        author_name: this.#targets.nickname() ?? String(record.author_name ?? ''),
      });
    }
    // ids reach the selector only as digits
    if (/^\d+$/.test(settings.postId))
      updateSocialScore(
        'comment',
        doc.querySelectorAll('.post-' + settings.postId + '-comments-count-text'),
      );
  }

  #settle(settings: CommentSettings): void {
    const p = this.#pending;
    if (p && p.postId === settings.postId && p.text === settings.text) {
      this.#pending = null;
      this.#sending(false);
    }
  }

  #sending(on: boolean): void {
    this.#ctx().app.document.getElementById(COMMENT_FOOTER)?.classList.toggle('sending', on);
  }
}
