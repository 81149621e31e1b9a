/**
 * "Post this page" on the browser page: opens the compose page with the page
 * in the browser view as the link, and the title the browser shows for it as
 * the post's title (the message is the user's to write). A guest gets
 * the login tooltip. The control is the module's own, put into the browser
 * page's header when the module starts.
 */
import type { CommunitiesDeps } from './communities-context.ts';
import { toast } from './communities-context.ts';
import type { ComposePrefill } from './compose.ts';

export const POST_THIS_PAGE_ID = 'browser-post-page-button';
export const NOT_POSTABLE_TOAST = 'This page cannot be posted';

export interface PostThisPageTargets {
  toggleLoginTooltip(state: boolean, event?: Event): void;
  readonly compose: { loadPostToCommunity(prefill?: ComposePrefill): void };
}

const PEN =
  '<svg class="icon-svg" viewBox="0 0 24 24" aria-hidden="true"><path d="M4 20h4L19 9l-4-4L4 16zM14 6l4 4" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linejoin="round"/></svg>';

export class PostThisPage {
  #page: { url: string; title: string } | null = null;

  readonly #app: CommunitiesDeps;
  readonly #module: PostThisPageTargets;

  constructor(app: CommunitiesDeps, module: PostThisPageTargets) {
    this.#app = app;
    this.#module = module;
  }

  /** Puts the control before the header's share control; once. */
  bind(): void {
    const doc = this.#app.document;
    if (doc.getElementById(POST_THIS_PAGE_ID)) return;
    const header = doc.getElementById('page-browser-header');
    if (!header) return;
    const control = doc.createElement('a');
    control.href = '#';
    control.id = POST_THIS_PAGE_ID;
    control.className = 'header-action browser-post-page';
    control.setAttribute('aria-label', 'Post this page');
    control.title = 'Post this page';
    control.innerHTML = PEN;
    control.addEventListener('click', (event) => {
      event.preventDefault();
      this.post(event);
    });
    header.insertBefore(control, doc.getElementById('browser-share-button'));
  }

  /** The browser view reported a loaded page. */
  pageLoaded(url: unknown, title: unknown): void {
    if (typeof url !== 'string' || url === '') return;
    this.#page = { url, title: typeof title === 'string' ? title.trim() : '' };
  }

  /**
   * The browser view lies over the app's page, tooltip included: it steps aside while the
   * tooltip shows and comes back when the tooltip is closed on the browser page.
   */
  tooltipOverBrowser(event?: Event): void {
    const { webview } = this.#app.browser;
    webview.hide();
    this.#module.toggleLoginTooltip(true, event);
    const box = this.#app.document.getElementById('login-tooltip-box');
    const Observer = (this.#app.window as Window & { MutationObserver?: typeof MutationObserver })
      .MutationObserver;
    if (!box || !Observer) return;
    const watch = new Observer(() => {
      if (!box.hidden) return;
      watch.disconnect();
      if (this.#app.window.location.hash === '#page-browser') webview.show(10);
    });
    watch.observe(box, { attributes: true, attributeFilter: ['hidden'] });
  }

  post(event?: Event): void {
    if (!this.#app.auth.getAccountId()) {
      this.tooltipOverBrowser(event);
      return;
    }
    const current = this.#app.browser.webview._currentPage;
    const page =
      this.#page && this.#page.url === current ? this.#page : { url: current, title: '' };
    if (!/^https?:\/\//i.test(page.url)) {
      toast(this.#app, NOT_POSTABLE_TOAST);
      return;
    }
    // the compose page lies under the browser view; Back to the browser page shows the view again
    this.#app.browser.webview.hide();
    this.#module.compose.loadPostToCommunity({ link: page.url, message: '', title: page.title });
  }
}
