/**
 * The phone's display settings that reach the app's web view: the theme
 * (Android's night mode, seen by the app as `prefers-color-scheme`) and the
 * font scale (seen as text zoom). A frame cannot be given a colour scheme of
 * its own, so each document of the main view gets a `matchMedia` that answers
 * the colour-scheme queries from the phone's theme and tells its listeners
 * when the theme changes; the text zoom is the root font size, which the
 * app's styles size every text by. Pages in the browser views are left alone,
 * as Android leaves sites' pages. The phone's dialogs and toasts follow the
 * theme through `data-phone-theme` on the screen.
 */
export type PhoneTheme = 'light' | 'dark';
export const TEXT_SCALES = [1, 1.3, 1.6, 2] as const;

const SCHEME_QUERY = /^\s*\(\s*prefers-color-scheme\s*:\s*(light|dark)\s*\)\s*$/i;

/** A media query list whose answer the phone gives, for one colour-scheme query. */
class SchemeQuery extends EventTarget {
  onchange: ((this: MediaQueryList, event: MediaQueryListEvent) => unknown) | null = null;

  constructor(
    readonly media: string,
    private readonly wanted: PhoneTheme,
    private readonly theme: () => PhoneTheme,
  ) {
    super();
  }

  get matches(): boolean {
    return this.theme() === this.wanted;
  }

  addListener(listener: (event: Event) => void): void {
    this.addEventListener('change', listener);
  }

  removeListener(listener: (event: Event) => void): void {
    this.removeEventListener('change', listener);
  }

  changed(): void {
    const event = new Event('change');
    Object.assign(event, { matches: this.matches, media: this.media });
    this.dispatchEvent(event);
    (this.onchange as ((event: Event) => void) | null)?.call(this, event);
  }
}

export class PhoneDisplay {
  #theme: PhoneTheme;
  #scale = 1;
  #queries: SchemeQuery[] = [];
  #doc: Document | null = null;

  constructor(
    private readonly screen: HTMLElement,
    initialTheme: PhoneTheme,
  ) {
    this.#theme = initialTheme;
    this.screen.dataset.phoneTheme = initialTheme;
  }

  get theme(): PhoneTheme {
    return this.#theme;
  }

  get textScale(): number {
    return this.#scale;
  }

  /** Gives a new document of the main view the phone's display settings. */
  attach(win: Window): void {
    const native = win.matchMedia.bind(win);
    const queries: SchemeQuery[] = [];
    this.#queries = queries;
    this.#doc = win.document;
    Object.defineProperty(win, 'matchMedia', {
      configurable: true,
      value: (query: string): MediaQueryList => {
        const scheme = SCHEME_QUERY.exec(String(query));
        if (!scheme) return native(query);
        const list = new SchemeQuery(
          String(query),
          scheme[1]!.toLowerCase() as PhoneTheme,
          () => this.#theme,
        );
        queries.push(list);
        return list as unknown as MediaQueryList;
      },
    });
    this.#applyScale();
  }

  setTheme(theme: PhoneTheme): void {
    if (theme !== 'light' && theme !== 'dark') throw new Error(`no phone theme ${String(theme)}`);
    if (theme === this.#theme) return;
    this.#theme = theme;
    this.screen.dataset.phoneTheme = theme;
    for (const query of this.#queries) query.changed();
  }

  setTextScale(scale: number): void {
    if (!TEXT_SCALES.some((s) => s === scale)) throw new Error(`no text size ${String(scale)}`);
    this.#scale = scale;
    this.#applyScale();
  }

  #applyScale(): void {
    const root = this.#doc?.documentElement;
    if (!root) return;
    if (this.#scale === 1) root.style.removeProperty('font-size');
    else root.style.setProperty('font-size', `${Math.round(this.#scale * 100)}%`);
  }
}
