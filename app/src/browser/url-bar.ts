/**
 * The URL bar of the browser page (`browser` of `ui`): Enter loads the typed
 * text through `go`, and while the field has focus the page lists up to four
 * earlier addresses from the browser's history store, the most visited first
 * and then those matching the text once typing pauses. The native view lies
 * over the page's content, so it is hidden while a list shows and shown again
 * when the field loses focus.
 *
 * Relies on `browser` (controller and history store), `ui` for rendering,
 * the clock for its delays and the platform's optional keyboard service.
 */
import type { Platform } from '@nimbra/platform';
import type { Clock } from '../util/clock.ts';
import type { Ui } from '../shell/ui.ts';
import type { BrowserHolder } from './browser-holder.ts';
import type { BrowserHistoryEntry } from './browser-history.ts';

export const SUGGESTION_LIMIT = 4;
export const LOOKUP_DELAY = 400;
export const SELECT_ALL_DELAY = 400;
export const CLEAR_SUGGESTIONS_DELAY = 400;
export const ENTER_KEY = 13;

const FIELD_ID = 'navigation_url';
const HEADER_ID = 'page-browser-header';
const SUGGESTION_AREA = '#page-browser .page-content';

/** What the URL bar uses of the app. */
export interface UrlBarDeps {
  readonly platform: Pick<Platform, 'keyboard'>;
  readonly document: Document;
  readonly clock: Clock;
  readonly ui: Pick<Ui, 'render'>;
  readonly browser: Pick<BrowserHolder, 'webview' | 'history'>;
}

export class UrlBar {
  urlBarChangeTimmer: number | null = null;
  /** The pending emptying of the list after a blur; a new focus cancels it so its own list stays. */
  #clearSuggestionsTimer: number | null = null;
  /** The pending select-all after a focus; selecting focuses the field, so a blur cancels it. */
  #selectAllTimer: number | null = null;

  constructor(private readonly root: UrlBarDeps) {}

  get #doc(): Document {
    return this.root.document;
  }

  #suggestionArea(): HTMLElement | null {
    return this.#doc.querySelector<HTMLElement>(SUGGESTION_AREA);
  }

  /** Connects the field and the suggestion list, when the page has them. */
  bind(): void {
    const field = this.#doc.getElementById(FIELD_ID) as HTMLInputElement | null;
    if (!field) return;
    field.addEventListener('keyup', (event) => this.urlBarChange(field, event));
    field.addEventListener('focus', (event) => this.urlBarFocus(event));
    field.addEventListener('blur', () => this.urlBarBlur(field));
    const area = this.#suggestionArea();
    if (!area) return;
    // keep the focus in the field while a row is pressed, so the tap lands on the row
    area.addEventListener('mousedown', (event) => {
      if ((event.target as Element | null)?.closest?.('[data-history-url]')) event.preventDefault();
    });
    area.addEventListener('click', (event) => {
      const row = (event.target as Element | null)?.closest?.('[data-history-url]');
      if (!row) return;
      event.preventDefault();
      field.blur();
      this.root.browser.webview.nav.go(row.getAttribute('data-history-url') ?? '');
    });
  }

  urlBarChange(field: HTMLInputElement, event: KeyboardEvent): void {
    const code = event.which || event.keyCode;
    if (code === ENTER_KEY) {
      field.blur();
      // the user's own typing: it may be anything, a script address included
      this.root.browser.webview.nav.go(field.value, true);
      return;
    }
    this.root.clock.clearTimeout(this.urlBarChangeTimmer);
    this.urlBarChangeTimmer = this.root.clock.setTimeout(() => {
      this.urlBarChangeTimmer = null;
      this.root.browser.history.getByKeyword(field.value, SUGGESTION_LIMIT, (entries) =>
        this.loadUrlBarHistory(entries),
      );
    }, LOOKUP_DELAY);
  }

  urlBarFocus(event: Event): void {
    const field = event.target as HTMLInputElement | null;
    this.root.clock.clearTimeout(this.#clearSuggestionsTimer);
    this.#clearSuggestionsTimer = null;
    this.root.clock.clearTimeout(this.#selectAllTimer);
    this.#selectAllTimer = this.root.clock.setTimeout(() => {
      this.#selectAllTimer = null;
      // selecting a field that lost focus meanwhile would focus it again and reopen the list
      if (field && this.#doc.activeElement === field) field.select?.();
    }, SELECT_ALL_DELAY);
    this.#doc.getElementById(HEADER_ID)?.classList.add('active');
    this.root.platform.keyboard?.show();
    this.root.browser.history.getMostPopular(SUGGESTION_LIMIT, (entries) =>
      this.loadUrlBarHistory(entries),
    );
  }

  urlBarBlur(field: HTMLInputElement): void {
    this.root.clock.clearTimeout(this.#selectAllTimer);
    this.#selectAllTimer = null;
    this.#doc.getElementById(HEADER_ID)?.classList.remove('active');
    field.blur();
    this.root.platform.keyboard?.close();
    const { webview } = this.root.browser;
    // on screen and staying there: no list covered it. A view still sliding out counts as
    // hidden, or a quick blur (the back key) would leave the list up and the view gone
    if (webview._visible && !webview._forceHide) return;
    this.root.clock.clearTimeout(this.#clearSuggestionsTimer);
    this.#clearSuggestionsTimer = this.root.clock.setTimeout(() => {
      this.#clearSuggestionsTimer = null;
      const area = this.#suggestionArea();
      if (area) area.innerHTML = '';
    }, CLEAR_SUGGESTIONS_DELAY);
    webview.show();
  }

  /**
   * The back key while the field is being typed in: ends the typing (the
   * blur closes the keyboard and the list and shows the view again). True
   * when there was something to close.
   */
  closeKeyboard(): boolean {
    const field = this.#doc.getElementById(FIELD_ID) as HTMLInputElement | null;
    const keyboard = this.root.platform.keyboard;
    const typing = field !== null && this.#doc.activeElement === field;
    if (!typing && !keyboard?.isVisible()) return false;
    if (typing) field.blur();
    else keyboard?.close();
    return true;
  }

  loadUrlBarHistory(entries: BrowserHistoryEntry[] | { url?: string }[]): void {
    if (!Array.isArray(entries) || entries.length === 0) return;
    this.root.ui.render(
      'browser-history',
      { history: entries },
      this.#suggestionArea(),
      'innerHTML',
    );
    const { webview } = this.root.browser;
    // a view still sliding in would end up over the list
    if (webview._visible || webview._showPending) webview.hide();
  }
}
