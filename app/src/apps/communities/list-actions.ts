/**
 * The controls of the list pages, the community page and the compose page,
 * by their `data-community-action` names (read by the module's one delegated
 * click listener), and the listeners of the search and link fields.
 */
import type { CommunitiesDeps } from './communities-context.ts';
import { shareCommunity } from './share-out.ts';
import { SEARCH_FIELD } from './discover.ts';
import { data } from './post-card-actions.ts';

export interface ListTargets {
  doAuthorizedAction(action: string, ...args: unknown[]): void;
  loadDiscoverCommunitiesList(
    from?: number,
    limit?: number,
    position?: string,
    callback?: (...args: unknown[]) => void,
  ): void;
  loadDiscoverCommunitiesListCallback(...answer: unknown[]): void;
  toggleDiscoverSearch(value?: boolean): void;
  discoverSearchInputHandler(event: Event): void;
  discoverSearchSubmit(): void;
  leaveDialog(communityId: unknown, title: unknown): void;
  selectCommunityForPost(communityId?: unknown, icon?: unknown, title?: unknown): void;
  validateSendToCommunity(linkField?: HTMLInputElement | null): void;
  sendNewPostToCommunity(): void;
}

type ListAction = (control: HTMLElement, event: Event) => void;

export function listActions(app: CommunitiesDeps, module: ListTargets): Record<string, ListAction> {
  return {
    'create-community': () => module.doAuthorizedAction('createCommunity'),
    'open-search': () => module.toggleDiscoverSearch(true),
    'cancel-search': () => module.toggleDiscoverSearch(false),
    'submit-search': () => module.discoverSearchSubmit(),
    'close-search': () =>
      module.loadDiscoverCommunitiesList(
        0,
        undefined,
        'innerHTML',
        module.loadDiscoverCommunitiesListCallback,
      ),
    leave: (el) => module.leaveDialog(data(el, 'communityId'), data(el, 'communityTitle')),
    'share-community': (el) => shareCommunity(app, data(el, 'communityId'), data(el, 'url')),
    'edit-community': (el) => {
      const target = module as ListTargets & {
        viewCommunitySettings?: (id: string, title: string) => void;
      };
      if (target.viewCommunitySettings)
        target.viewCommunitySettings(data(el, 'communityId'), data(el, 'communityTitle'));
      else app.logger.error('communities.viewCommunitySettings is not available yet');
    },
    'select-community': (el) =>
      module.selectCommunityForPost(
        data(el, 'communityId'),
        data(el, 'communityIcon'),
        data(el, 'communityTitle'),
      ),
    'clear-community': () => module.selectCommunityForPost(),
    'send-post': () => module.sendNewPostToCommunity(),
  };
}

export function bindListControls(doc: Document, module: ListTargets): void {
  doc.addEventListener('keyup', (event) => {
    if ((event.target as Element | null)?.id === SEARCH_FIELD)
      module.discoverSearchInputHandler(event);
  });
  // focus leaving the search field closes the box; focusout bubbles, blur does not
  doc.addEventListener('focusout', (event) => {
    if ((event.target as Element | null)?.id === SEARCH_FIELD) module.toggleDiscoverSearch(false);
  });
  // the box's search button leaves the focus (and the box, and the keyboard) with the field
  doc.addEventListener('mousedown', (event) => {
    if ((event.target as Element | null)?.closest?.('.discover-search-submit'))
      event.preventDefault();
  });
  doc.addEventListener('input', (event) => {
    const target = event.target as HTMLInputElement | null;
    if (target?.id === 'post-to-community-url') module.validateSendToCommunity(target);
  });
}
