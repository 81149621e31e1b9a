/**
 * The compose page "Share a link": pick one of the communities the user may
 * post to, type or receive a link and a message, see the link's preview, send.
 *
 * The page is emptied only when the server took the post: a refusal toasts
 * the server's message and a time-out toasts the network error, and both keep
 * what was typed. Each send carries a request id, so the request layer's
 * repeats after a time-out are stored once. The preview is asked for once per
 * distinct valid link, 300 ms after the link stops changing.
 *
 * The post carries the title its author saw: the one the browser showed for
 * the page ("Post this page"), else the preview's. The server stores it at
 * once, so the post is drawn titled as soon as the lists load it again, which
 * they do as soon as the server took it.
 */
import { ActionRequestIds, REQUEST_ID_PARAM } from './action-request-ids.ts';
import type { CommunitiesContext } from './communities-context.ts';
import { toast } from './communities-context.ts';
import { COMMUNITY_ROUTES } from './api-routes.ts';
import { getPostableCommunities } from './communities-list.ts';
import { COMMUNITY_PAGE } from './community-page.ts';

export const COMPOSE_PAGE = 'page-communities-new-post';
export const PREVIEW_DEBOUNCE_MS = 300;
export const FILL_DELAY_MS = 400;
export const VALIDATE_DELAY_MS = 200;
/** The longest link the server stores. */
export const LINK_MAX_LENGTH = 2000;
export const SENT_TOAST = 'Your post successfully shared';
export const NETWORK_TOAST = 'Network error occurred, please try again';
export const NOT_A_LINK = 'Only web addresses (http or https) can be shared';
export const LINK_TOO_LONG = 'This link is too long to share';

const ids = {
  list: 'post-to-community-list',
  chooser: 'post-to-community-select-label',
  chosen: 'post-to-community-chosen',
  icon: 'post-to-community-icon',
  title: 'post-to-community-title',
  fields: 'post-to-community-fields',
  communityId: 'post-to-community_id',
  message: 'post-to-community-message',
  link: 'post-to-community-url',
  hint: 'post-to-community-url-hint',
  preview: 'post-to-community-preview',
  send: 'post-to-community-send',
} as const;

export interface PreparedPost {
  url: string;
  message: string;
  community_id: string;
}

/** The module's compose state (its fields of the same names). */
export interface ComposeState {
  postToCommunityUrl: string | null;
  sendNewPostToCommunityData: PreparedPost | null;
  /** The community whose page is open, which a post into it loads again. */
  currentCommunityId: number | string | null;
  toggleLoginTooltip(state: boolean, event?: Event): void;
}

export interface LinkPreview {
  title?: string;
  image_url?: string;
}

/** What fills the compose page: a link, a message and, when known, the page's title. */
export interface ComposePrefill {
  link: string;
  message: string;
  title?: string;
}

/** The first link of a shared text, and the rest of it as the message. */
export function splitSharedText(
  text: string,
  getLinks: (text: string) => string[] | false,
): { link: string; message: string } {
  const [link] = getLinks(text) || [];
  if (!link) return { link: '', message: text.trim() };
  const at = text.indexOf(link);
  return { link, message: (text.slice(0, at) + text.slice(at + link.length)).trim() };
}

/** Why a link can't be sent, or null when it can (an empty link has no reason to show). */
export function linkProblem(link: string, isUrl: (text: string) => boolean): string | null {
  if (link === '') return null;
  if (link.length > LINK_MAX_LENGTH) return LINK_TOO_LONG;
  if (!isUrl(link) || /^about:/i.test(link)) return NOT_A_LINK;
  return null;
}

export class Compose {
  #previewTimer: number | null = null;
  readonly #requestIds: ActionRequestIds;
  /** Titles known for links: the browser's for the page it showed, else the preview's. */
  readonly #titles = new Map<string, string>();

  readonly #ctx: () => CommunitiesContext;
  readonly #state: ComposeState;

  constructor(ctx: () => CommunitiesContext, state: ComposeState) {
    this.#ctx = ctx;
    this.#state = state;
    this.#requestIds = new ActionRequestIds(() => this.#ctx().app.request.newRequestId());
  }

  #el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.#ctx().app.document.getElementById(id) as T | null;
  }

  #value(id: string): string {
    return (this.#el<HTMLInputElement>(id)?.value ?? '').trim();
  }

  /** Opens the page and fills it; a shared text waiting in `urlToShare` goes into the fields. */
  loadPostToCommunity(prefill?: ComposePrefill): void {
    const ctx = this.#ctx();
    const { app } = ctx;
    app.navigate(COMPOSE_PAGE);
    if (prefill?.title) this.#titles.set(prefill.link, prefill.title);
    getPostableCommunities(ctx, (entries, failed) => {
      app.ui.render(
        'communities-select-community',
        { communities: entries, failed: failed === true && app.auth.getAccountId() !== null },
        '#' + ids.list,
        'innerHTML',
      );
      if (!app.auth.getAccountId()) this.#state.toggleLoginTooltip(true);
      let filled = prefill;
      if (!filled) {
        const shared = app.storage.local.get('urlToShare');
        if (!shared) return;
        filled = splitSharedText(shared, (text) => app.util.getLinks(text));
      }
      const { link, message } = filled;
      app.clock.setTimeout(() => {
        const linkField = this.#el<HTMLInputElement>(ids.link);
        const messageField = this.#el<HTMLTextAreaElement>(ids.message);
        if (linkField) linkField.value = link;
        if (messageField) messageField.value = message;
        linkField?.focus();
        app.clock.setTimeout(() => this.validateSendToCommunity(linkField), VALIDATE_DELAY_MS);
      }, FILL_DELAY_MS);
    });
  }

  selectCommunityForPost(communityId?: unknown, icon?: unknown, title?: unknown): void {
    const picture = icon === 'false' || typeof icon !== 'string' ? '' : icon;
    const chosen = !(
      communityId === undefined ||
      communityId === null ||
      communityId === false ||
      communityId === ''
    );
    const page = this.#el(COMPOSE_PAGE);
    const iconEl = this.#el<HTMLImageElement>(ids.icon);
    const titleEl = this.#el(ids.title);
    const idField = this.#el<HTMLInputElement>(ids.communityId);
    if (iconEl) {
      if (chosen && picture) iconEl.src = picture;
      else iconEl.removeAttribute('src');
      iconEl.hidden = !(chosen && picture);
    }
    if (titleEl) titleEl.textContent = chosen ? String(title ?? '') : '';
    if (idField) idField.value = chosen ? String(communityId) : '';
    page?.classList.toggle('community-selected', chosen);
    const show = (id: string, visible: boolean): void => {
      const el = this.#el(id);
      if (el) el.hidden = !visible;
    };
    show(ids.list, !chosen);
    show(ids.chooser, !chosen);
    show(ids.chosen, chosen);
    show(ids.fields, chosen);
    this.validateSendToCommunity();
  }

  validateSendToCommunity(linkField?: HTMLInputElement | null): void {
    const { app } = this.#ctx();
    const message = this.#value(ids.message);
    const link = (linkField ?? this.#el<HTMLInputElement>(ids.link))?.value.trim() ?? '';
    const communityId = this.#value(ids.communityId);
    const problem = linkProblem(link, (text) => app.util.isUrl(text));
    const valid = link !== '' && problem === null && communityId !== '';
    const hint = this.#el(ids.hint);
    if (hint) {
      hint.textContent = problem ?? '';
      hint.hidden = problem === null;
    }
    if (valid) {
      if (link !== this.#state.postToCommunityUrl) {
        this.resetPostLinkPreview();
        this.#state.postToCommunityUrl = link;
        this.#schedulePreview(link);
      }
    } else {
      this.resetPostLinkPreview();
      this.#state.postToCommunityUrl = null;
    }
    this.#state.sendNewPostToCommunityData = valid
      ? { url: link, message, community_id: communityId }
      : null;
    this.#el(COMPOSE_PAGE)?.classList.toggle('post-valid', valid);
    this.#el(ids.send)?.setAttribute('aria-disabled', valid ? 'false' : 'true');
  }

  #schedulePreview(link: string): void {
    const { app } = this.#ctx();
    if (this.#previewTimer !== null) app.clock.clearTimeout(this.#previewTimer);
    // the browser's title of its page shows at once, whatever the server's preview does
    const known = this.#titles.get(link);
    if (known) this.showPostLinkPreview(known, '');
    this.#previewTimer = app.clock.setTimeout(() => {
      this.#previewTimer = null;
      this.postToCommunityLinkPreview(link, (preview) => {
        // a preview of a link the field no longer holds is not this page's
        if (this.#state.postToCommunityUrl !== link) return;
        const title = typeof preview.title === 'string' ? preview.title.trim() : '';
        // the browser's title of the page stays first
        if (title && !this.#titles.has(link)) this.#titles.set(link, title);
        this.showPostLinkPreview(this.titleFor(link), preview.image_url);
      });
    }, PREVIEW_DEBOUNCE_MS);
  }

  /** The title a post of `link` goes with: the browser's for its page, else the preview's. */
  titleFor(link: string): string {
    // whole: the server keeps what a post's title may hold
    return this.#titles.get(link) ?? '';
  }

  postToCommunityLinkPreview(url: string, completion?: (preview: LinkPreview) => void): void {
    const ctx = this.#ctx();
    void ctx.app.request
      .send({
        url: ctx.apiRoute + COMMUNITY_ROUTES.linkPreview,
        type: 'POST',
        data: { url },
        dataType: 'json',
      })
      .then((outcome) => {
        if (outcome.kind !== 'answer') return;
        const envelope = ctx.app.util.getAjaxData(outcome.body);
        if (envelope.status === 'ok' && envelope.data && typeof envelope.data === 'object')
          completion?.(envelope.data as LinkPreview);
        else this.#ctx().app.logger.log('Cannot get preview data', envelope.data);
      });
  }

  showPostLinkPreview(title?: unknown, imageUrl?: unknown): void {
    this.#ctx().app.ui.render(
      'communities-preview',
      {
        title: typeof title === 'string' ? title : '',
        image_url: typeof imageUrl === 'string' ? imageUrl : '',
      },
      '#' + ids.preview,
      'innerHTML',
    );
  }

  resetPostLinkPreview(): void {
    const { app } = this.#ctx();
    if (this.#previewTimer !== null) {
      app.clock.clearTimeout(this.#previewTimer);
      this.#previewTimer = null;
    }
    const box = this.#el(ids.preview);
    if (box) box.innerHTML = '';
  }

  sendNewPostToCommunity(): void {
    const ctx = this.#ctx();
    const { app } = ctx;
    const prepared = this.#state.sendNewPostToCommunityData;
    if (!prepared) {
      // the dimmed Send explains itself rather than ignoring the tap
      const problem = linkProblem(this.#value(ids.link), (text) => app.util.isUrl(text));
      if (problem) toast(app, problem);
      return;
    }
    const message = this.#value(ids.message);
    const data = {
      url: prepared.url,
      message,
      title: this.titleFor(prepared.url),
      community_id: prepared.community_id,
    };
    const key = JSON.stringify(data);
    const requestId = this.#requestIds.idFor(key);
    void app.request
      .send({
        url: ctx.apiRoute + COMMUNITY_ROUTES.post,
        type: 'POST',
        data: { ...data, [REQUEST_ID_PARAM]: requestId },
        dataType: 'json',
      })
      .then((outcome) => {
        if (outcome.kind === 'timed-out') toast(app, NETWORK_TOAST);
        if (outcome.kind !== 'answer') return;
        const body = outcome.body;
        this.#requestIds.settle(key);
        const envelope = app.util.getAjaxData(body);
        if (envelope.status !== 'ok') {
          toast(
            app,
            typeof envelope.data === 'string' && envelope.data
              ? envelope.data
              : 'Error occurred, please try again later',
          );
          return;
        }
        toast(app, SENT_TOAST);
        // the post shows at once wherever its author looks: the feed and its community's page
        // load again, and the own lists (before going back, which may show them) on arrival
        app.refresh.reload('page-communities-feed');
        if (String(this.#state.currentCommunityId ?? '') === prepared.community_id)
          app.refresh.reload(COMMUNITY_PAGE);
        app.apps.profile?.activityChanged();
        // only a page still showing the sent post goes back and is emptied
        if (app.window.location.hash === '#' + COMPOSE_PAGE) app.history.back();
        this.clearPostToCommunity();
        this.#titles.clear();
      });
  }

  clearPostToCommunity(): void {
    for (const id of [ids.message, ids.link]) {
      const field = this.#el<HTMLInputElement>(id);
      if (field) field.value = '';
    }
    this.validateSendToCommunity();
    this.selectCommunityForPost();
  }
}
