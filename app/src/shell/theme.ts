/**
 * The app's colour theme. "system" follows the phone's theme (its night mode
 * reaches the web view as `prefers-color-scheme`); "light" and "dark" hold
 * whatever the phone says. The choice is kept in the settings store under
 * `theme`; the document's root carries `data-theme="dark"` while the dark
 * palette of app.css's custom properties applies.
 */
import { logger } from '../util/log.ts';

export const THEME_KEY = 'theme';
export type ThemeChoice = 'system' | 'light' | 'dark';

export interface ThemeDeps {
  root: HTMLElement;
  matchMedia: (query: string) => MediaQueryList;
  store: { get(key: string): string | null; set(key: string, value: string): void };
}

const isChoice = (text: unknown): text is ThemeChoice =>
  text === 'system' || text === 'light' || text === 'dark';

export class Theme {
  readonly #phone: MediaQueryList;

  constructor(private readonly deps: ThemeDeps) {
    this.#phone = deps.matchMedia('(prefers-color-scheme: dark)');
    // the phone's night mode switched while the app runs: "system" follows at once
    this.#phone.addEventListener('change', () => this.apply());
    this.apply();
  }

  /** The kept choice; anything else stored reads as "system". */
  get choice(): ThemeChoice {
    const kept = this.deps.store.get(THEME_KEY);
    return isChoice(kept) ? kept : 'system';
  }

  set(choice: string): void {
    if (!isChoice(choice)) {
      logger.error('Unknown theme: ' + choice);
      return;
    }
    this.deps.store.set(THEME_KEY, choice);
    this.apply();
  }

  apply(): void {
    const choice = this.choice;
    const dark = choice === 'system' ? this.#phone.matches : choice === 'dark';
    if (dark) this.deps.root.dataset.theme = 'dark';
    else delete this.deps.root.dataset.theme;
  }
}
