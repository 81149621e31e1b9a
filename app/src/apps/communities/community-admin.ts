/**
 * Running communities: the one form for creating and editing, create, update
 * and delete. The form stays as typed while a write is on its way and comes
 * back as typed when the server refuses it or cannot be reached, so no edit is
 * ever lost to a refusal; a rename shows at once on the community's page and
 * in the lists, and the communities list (with the postable cache it rewrites)
 * is loaded again after every write. Writes go as POST; "create" goes as the
 * multipart form it is, with its own account fields and a request id, so a
 * repeat after a time-out is stored once.
 */
import type { CommunitiesContext } from './communities-context.ts';
import { toast } from './communities-context.ts';
import { COMMUNITY_ROUTES } from './api-routes.ts';
import { ActionRequestIds, REQUEST_ID_PARAM } from './action-request-ids.ts';
import type { CommunityInfoRecord } from './community-record.ts';

export const NEW_PAGE = 'page-communities-new-community';
export const EDIT_PAGE = 'page-communities-edit-community';
export const NEW_FORM = 'community-new-wrapper';
export const EDIT_FORM = 'community-edit-wrapper';
export const FOCUS_RETRY_MS = 400;
export const ABOUT_MAX = 100;
const SERVER_ERROR_TOAST = 'Server error occurred, please try again later';
/** A form without a name is not sent: the server would refuse it with these words. */
export const NAME_MISSING_TOAST = 'Please give your community a name';

/** What the administration needs of the module. */
export interface AdminTargets {
  _backEvent(event?: Event): void;
  reloadCommunitiesList(): void;
}

const quoted = (text: unknown): string => '"' + String(text ?? '') + '"';

/** The message of a refusal, or a plain one when the server sent none. */
function messageOf(data: unknown): string {
  return typeof data === 'string' && data !== '' ? data : 'Error occurred, please try again later';
}

export class CommunityAdmin {
  readonly #createIds: ActionRequestIds;

  readonly #context: () => CommunitiesContext;
  readonly #module: AdminTargets;

  constructor(context: () => CommunitiesContext, module: AdminTargets) {
    this.#context = context;
    this.#module = module;
    this.#createIds = new ActionRequestIds(() => this.#context().app.request.newRequestId());
  }

  get #app() {
    return this.#context().app;
  }

  createCommunity(): void {
    const app = this.#app;
    app.navigate(NEW_PAGE);
    app.ui.render(
      'communities-edit',
      { mode: 'new', modeNew: true, routePrefix: this.#routePrefix() },
      '#' + NEW_PAGE + '-content',
      'innerHTML',
    );
    this.#focusName();
    app.analytics.mx.track('community-create-open');
  }

  /** Puts the focus in the name field and shows the keyboard, once the field is there. */
  #focusName(): void {
    const app = this.#app;
    app.clock.setTimeout(() => {
      if (!app.window.location.hash.includes(NEW_PAGE)) return;
      const field = app.document.querySelector<HTMLInputElement>(`#${NEW_FORM} [name="title"]`);
      if (!field) {
        this.#focusName();
        return;
      }
      field.focus();
      app.platform.keyboard?.show();
    }, FOCUS_RETRY_MS);
  }

  createCommunitySubmit(): void {
    const app = this.#app;
    const form = this.#form(NEW_FORM);
    if (!form) return;
    const fields = {
      private: '0',
      title: fieldValue(form, 'title'),
      about: capped(fieldValue(form, 'about')),
    };
    if (this.#nameMissing(form, fields.title)) return;
    const key = JSON.stringify(fields);
    const ctx = this.#context();
    this.#busy(form, true);
    void app.request
      .send({
        url: ctx.apiRoute + COMMUNITY_ROUTES.create,
        type: 'POST',
        multipart: {
          ...fields,
          account_id: app.auth.getAccountId() ?? '',
          account_hash: app.auth.getAccountHash() ?? '',
          [REQUEST_ID_PARAM]: this.#createIds.idFor(key),
        },
        dataType: 'json',
      })
      .then((outcome) => {
        // the request layer has said so; the form comes back to try again
        if (outcome.kind === 'timed-out') this.#busy(form, false);
        if (outcome.kind !== 'answer') return;
        const body = outcome.body;
        this.#createIds.settle(key);
        const envelope = app.util.getAjaxData(body);
        if (envelope.status !== 'ok') {
          this.#busy(form, false);
          toast(app, 'Cannot create new community: ' + quoted(messageOf(envelope.data)));
          return;
        }
        this.#module._backEvent();
        app.refresh.reload();
        app.analytics.mx.track('community-create-success');
        toast(app, 'Your new community successfully created');
      });
  }

  viewCommunitySettings(communityId: unknown, title?: unknown, event?: Event): void {
    event?.stopPropagation();
    const app = this.#app;
    const content = '#' + EDIT_PAGE + '-content';
    const id = String(communityId ?? '');
    app.navigate(EDIT_PAGE);
    app.spinner.render(content, 'innerHTML', false);
    void app.request
      .send({
        url: this.#context().apiRoute + COMMUNITY_ROUTES.info,
        data: { community_id: id },
        dataType: 'json',
      })
      .then((outcome) => {
        if (outcome.kind !== 'answer') return;
        const body = outcome.body;
        const envelope = app.util.getAjaxData(body);
        if (envelope.status !== 'ok' || !envelope.data || typeof envelope.data !== 'object') {
          toast(app, 'Cannot open community settings: ' + quoted(messageOf(envelope.data)));
          return;
        }
        const community = envelope.data as CommunityInfoRecord;
        app.ui.render(
          'communities-edit',
          {
            ...community,
            mode: 'edit',
            modeNew: false,
            canDelete: community.owned === true && community.profile_community !== true,
            routePrefix: this.#routePrefix(community),
          },
          content,
          'innerHTML',
        );
      });
    void title;
  }

  updateCommunitySettings(): void {
    const app = this.#app;
    const form = this.#form(EDIT_FORM);
    if (!form) return;
    const data: Record<string, string> = {};
    for (const element of Array.from(form.elements) as HTMLInputElement[]) {
      if (element.name) data[element.name] = element.value;
    }
    if (data.about !== undefined) data.about = capped(data.about);
    const communityId = data.community_id ?? '';
    const title = data.title ?? '';
    const about = data.about ?? '';
    if (this.#nameMissing(form, title)) return;
    this.#busy(form, true);
    void app.request
      .send({
        url: this.#context().apiRoute + COMMUNITY_ROUTES.update,
        type: 'POST',
        data,
        dataType: 'json',
        communityId,
        title,
        about,
      })
      .then((outcome) => {
        if (outcome.kind === 'timed-out') {
          this.#busy(form, false);
          toast(app, SERVER_ERROR_TOAST);
        }
        if (outcome.kind !== 'answer') return;
        const body = outcome.body;
        const envelope = app.util.getAjaxData(body);
        if (envelope.status !== 'ok') {
          this.#busy(form, false);
          toast(app, messageOf(envelope.data));
          return;
        }
        toast(app, 'Communty settings successfully updated');
        app.history.back();
        showRename(app.document, communityId, title, about);
        this.#module.reloadCommunitiesList();
      });
  }

  /** True, said, and the name field focused, when the name is blank. */
  #nameMissing(form: HTMLFormElement, title: string): boolean {
    if (title.trim() !== '') return false;
    toast(this.#app, NAME_MISSING_TOAST);
    form.querySelector<HTMLInputElement>('[name="title"]')?.focus();
    return true;
  }

  deleteCommunity(communityId: unknown, title?: unknown): void {
    const app = this.#app;
    const id = String(communityId ?? '');
    const name = String(title ?? '');
    app.platform.dialogs
      .confirm({
        title: 'Delete community',
        buttonLabels: ['Delete', 'Cancel'],
        message: 'Do you really want to delete ' + quoted(name) + ' community?',
      })
      .then(
        (button) => {
          if (button !== 1) return;
          void app.request
            .send({
              url: this.#context().apiRoute + COMMUNITY_ROUTES.delete,
              type: 'POST',
              data: { community_id: id },
              dataType: 'json',
            })
            .then((outcome) => {
              if (outcome.kind !== 'answer') return;
              const body = outcome.body;
              const envelope = app.util.getAjaxData(body);
              if (envelope.status !== 'ok') {
                this.#context().app.logger.error('deleteCommunity refused', envelope.data);
                toast(app, 'Cannot delete community: ' + quoted(messageOf(envelope.data)));
                return;
              }
              if (/^\d+$/.test(id))
                for (const item of app.document.querySelectorAll(`.community-item-box-${id}`))
                  item.remove();
              app.navigate('page-communities');
              toast(app, 'Community ' + quoted(name) + ' successfuly removed.');
              this.#module.reloadCommunitiesList();
            });
        },
        (error: unknown) => this.#context().app.logger.error('delete dialog failed', error),
      );
  }

  #form(id: string): HTMLFormElement | null {
    const form = this.#app.document.getElementById(id);
    if (form?.tagName !== 'FORM') {
      this.#context().app.logger.error('the community form is not there: ' + id);
      return null;
    }
    return form as HTMLFormElement;
  }

  /** Hides the form under a spinner while a write is on its way; shows it again as typed. */
  #busy(form: HTMLFormElement, on: boolean): void {
    form.hidden = on;
    const holder = form.parentElement;
    if (!holder) return;
    holder.querySelector(':scope > .community-form-busy')?.remove();
    if (on) {
      const box = this.#app.document.createElement('div');
      box.className = 'community-form-busy';
      holder.append(box);
      this.#app.spinner.render(box, 'innerHTML', false);
    }
  }

  /**
   * The public site's address before the route field, without its scheme and trailing slash:
   * the community's own address as the server gives it, else the site the app was built for.
   */
  #routePrefix(community?: CommunityInfoRecord): string {
    const own = community?.public_url;
    const base = own
      ? own.slice(0, own.lastIndexOf('/'))
      : this.#app.config.settings.publicSiteBase;
    return base.replace(/^https?:\/\//, '').replace(/\/+$/, '');
  }
}

function fieldValue(form: HTMLFormElement, name: string): string {
  const field = form.elements.namedItem(name) as HTMLInputElement | null;
  return field && 'value' in field ? String(field.value) : '';
}

/** The description as the field lets it be typed: at most 100 characters. */
export function capped(about: string): string {
  return Array.from(about).slice(0, ABOUT_MAX).join('');
}

/** The new name and description wherever the community is shown, as plain text. */
function showRename(doc: Document, communityId: string, title: string, about: string): void {
  if (!/^\d+$/.test(communityId)) return;
  const page = doc.querySelector<HTMLElement>(
    `#page-browse-community .community-item-box-${communityId}`,
  );
  if (page) {
    const header = doc.querySelector('#page-browse-community .community-header-title');
    if (header) header.textContent = title;
    const headline = page.querySelector('.community-title');
    if (headline) headline.textContent = title;
    let description = page.querySelector<HTMLElement>('.community-about');
    if (!description && about !== '' && headline) {
      description = doc.createElement('p');
      description.className = 'community-about';
      headline.after(description);
    }
    if (description) {
      description.textContent = about;
      description.hidden = about === '';
    }
  }
  for (const item of doc.querySelectorAll(`.community-item-box-${communityId}`)) {
    const headline = item.querySelector('.community-item-title');
    if (headline) headline.textContent = title;
    const bio = item.querySelector('.community-item-bio');
    if (bio) bio.textContent = about === '' ? 'No description available' : about;
  }
  // the controls that name the community (Edit, Leave, the status box) ask with the new name
  for (const control of Array.from(
    doc.querySelectorAll<HTMLElement>('[data-community-id][data-community-title]'),
  )) {
    if (control.dataset.communityId === communityId) control.dataset.communityTitle = title;
  }
}
