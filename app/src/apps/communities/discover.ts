/**
 * The Discover tab: top communities with load-more, and the search box that
 * covers the header. A search is sent only on Enter (or the box's search
 * button) with more than 3 characters, and a shorter text says why nothing
 * was sent; its answer is dropped when the box was cancelled or a newer
 * search was sent meanwhile, so a late answer never replaces what the user
 * went back to. A search that finds nothing leaves the top communities as
 * they were, and brings them back in place of an earlier search's results.
 */
import type { RequestSettings } from '../../net/request.ts';
import type { LoadCallback } from '../../shell/module-contract.ts';
import type { CommunitiesContext } from './communities-context.ts';
import { toast } from './communities-context.ts';
import { COMMUNITY_ROUTES } from './api-routes.ts';
import type { CommunityListRecord } from './community-record.ts';

export const DISCOVER_PAGE = 'page-communities-discover';
export const DISCOVER_CONTENT = 'page-communities-discover-content';
export const SEARCH_BOX = 'discover-search-box';
export const SEARCH_FIELD = 'discover-search-field';
/** Searches need more than this many characters after trimming. */
export const SEARCH_MIN_EXCLUSIVE = 3;
/** Why a search too short to send did nothing. */
export const SEARCH_TOO_SHORT = `Type at least ${SEARCH_MIN_EXCLUSIVE + 1} characters`;

export interface DiscoverRequestSettings extends RequestSettings {
  insertPosition?: string;
}

export function loadDiscoverCommunitiesList(
  ctx: CommunitiesContext,
  from = 0,
  limit = 10,
  insertPosition = 'innerHTML',
  callback?: LoadCallback,
): void {
  if (insertPosition === 'innerHTML') ctx.app.refresh.updateFrom(undefined, DISCOVER_PAGE, true);
  const settings: DiscoverRequestSettings = {
    url: ctx.apiRoute + COMMUNITY_ROUTES.discover,
    data: { from, limit },
    dataType: 'json',
    insertPosition,
  };
  void ctx.app.request.send(settings).then((outcome) => {
    if (outcome.kind === 'answer') callback?.(outcome.body, settings);
    else if (outcome.kind === 'timed-out')
      ctx.app.logger.log('loadDiscoverCommunitiesList ajax error => ', undefined);
  });
}

export function loadDiscoverCommunitiesListCallback(
  ctx: CommunitiesContext,
  answer: unknown,
  settings?: DiscoverRequestSettings,
): void {
  const envelope = ctx.app.util.getAjaxData(answer);
  if (envelope.status !== 'ok') return;
  const communities = (Array.isArray(envelope.data) ? envelope.data : []) as CommunityListRecord[];
  const position = settings?.insertPosition || 'innerHTML';
  ctx.app.refresh.updateFrom(communities.length, DISCOVER_PAGE);
  ctx.app.ui.render(
    'communities-discover',
    { discoverCommunities: communities, showHeader: position !== 'beforeend' },
    '#' + DISCOVER_CONTENT,
    position,
  );
}

/** The search box's state and its requests; one per module. */
export class DiscoverSearch {
  /** Bumped by every search sent and every cancel; an answer of an older one is stale. */
  #generation = 0;

  readonly #ctx: () => CommunitiesContext;

  constructor(ctx: () => CommunitiesContext) {
    this.#ctx = ctx;
  }

  get #doc(): Document {
    return this.#ctx().app.document;
  }

  #field(): HTMLInputElement | null {
    return this.#doc.getElementById(SEARCH_FIELD) as HTMLInputElement | null;
  }

  toggle(value?: boolean): void {
    const box = this.#doc.getElementById(SEARCH_BOX);
    if (!box) return;
    const shown = !box.hidden;
    const show = value === undefined ? !shown : value;
    if (show === shown) return;
    box.hidden = !show;
    const opener = box.parentElement?.querySelector<HTMLElement>(
      '[aria-controls="' + SEARCH_BOX + '"]',
    );
    opener?.setAttribute('aria-expanded', String(show));
    if (show) this.#field()?.focus();
    else {
      // a search still under way belongs to the box that was just closed
      this.#generation += 1;
      // the focus goes back to the control that opened the box
      opener?.focus();
    }
  }

  inputHandler(event: Event): void {
    if ((event as KeyboardEvent).key !== 'Enter') return;
    this.#send((event.target as HTMLInputElement | null)?.value ?? '');
  }

  /** The box's search button: the field's text, as Enter would send it. */
  submit(): void {
    this.#send(this.#field()?.value ?? '');
  }

  #send(typed: string): void {
    const text = typed.trim();
    if (text.length > SEARCH_MIN_EXCLUSIVE) this.request(text);
    else toast(this.#ctx().app, SEARCH_TOO_SHORT);
  }

  request(text: string): void {
    const ctx = this.#ctx();
    const generation = ++this.#generation;
    const fresh = (): boolean => generation === this.#generation;
    void ctx.app.request
      .send({ url: ctx.apiRoute + COMMUNITY_ROUTES.search, data: { key: text }, dataType: 'json' })
      .then((outcome) => {
        if (outcome.kind === 'timed-out') {
          if (fresh()) toast(ctx.app, 'Network error occurred');
        }
        if (outcome.kind !== 'answer') return;
        const body = outcome.body;
        if (!fresh()) {
          this.#ctx().app.logger.log(
            'discoverSearchRequest answer dropped: the search was left meanwhile',
          );
          return;
        }
        const envelope = ctx.app.util.getAjaxData(body);
        if (envelope.status !== 'ok') {
          toast(ctx.app, String(envelope.data ?? 'Error occurred, please try again later'));
          return;
        }
        const communities = (
          Array.isArray(envelope.data) ? envelope.data : []
        ) as CommunityListRecord[];
        if (communities.length === 0) {
          toast(ctx.app, 'No communities found');
          // the top communities stay; an earlier search's results, which would pass for this
          // one's, give way to them as the results' close control brings them back
          ctx.app.document
            .querySelector<HTMLElement>(`#${DISCOVER_CONTENT} .discover-search-close`)
            ?.click();
          return;
        }
        ctx.app.ui.render(
          'communities-discover',
          { discoverCommunities: communities, searchKey: text, showHeader: true },
          '#' + DISCOVER_CONTENT,
          'innerHTML',
        );
        // search results are one page: scrolling them must not append top communities
        ctx.app.refresh.updateFrom(0, DISCOVER_PAGE);
      });
  }
}
