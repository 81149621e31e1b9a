/**
 * The app's colour theme. "system" follows the phone's theme (its night mode
 * reaches the web view as `prefers-color-scheme`); "light" and "dark" hold
 * whatever the phone says. The choice is kept in the settings store under
 * `theme`; the document's root carries `data-theme="dark"` while the dark
 * palette of app.css's custom properties applies.
 */
import { logger } from '../util/log.ts';

export const THEME_KEY = 'theme';
export const THEMES = ['system', 'light', 'dark'] as const;
export type ThemeChoice = (typeof THEMES)[number];

export interface ThemeDeps {
  root: HTMLElement;
  matchMedia: (query: string) => MediaQueryList;
  store: { get(key: string): string | null; set(key: string, value: string): void };
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

export class Theme {
  private readonly phone: MediaQueryList;

  constructor(private readonly deps: ThemeDeps) {
    this.phone = deps.matchMedia(DARK_QUERY);
    // the phone's night mode switched while the app runs: "system" follows at once
    this.phone.addEventListener('change', () => this.apply());
    this.apply();
  }

  /** The kept choice; anything else stored reads as "system". */
  get choice(): ThemeChoice {
    const kept = this.deps.store.get(THEME_KEY);
    return THEMES.find((t) => t === kept) ?? 'system';
  }

  get dark(): boolean {
    const choice = this.choice;
    return choice === 'system' ? this.phone.matches : choice === 'dark';
  }

  set(choice: string): void {
    if (!THEMES.some((t) => t === choice)) {
      logger.error('Unknown theme: ' + choice);
      return;
    }
    this.deps.store.set(THEME_KEY, choice);
    this.apply();
  }

  apply(): void {
    if (this.dark) this.deps.root.dataset.theme = 'dark';
    else delete this.deps.root.dataset.theme;
  }
}
