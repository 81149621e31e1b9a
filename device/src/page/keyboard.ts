/**
 * The on-screen keyboard: shown when a text field of the main view takes the
 * focus (or when the app asks), hidden when it loses it, drawn over the
 * bottom of the screen.
 */
import type { KeyboardService } from '@nimbra/platform';

export class Keyboard implements KeyboardService {
  readonly #panel: HTMLElement;

  constructor(panel: HTMLElement) {
    this.#panel = panel;
  }

  show(): void {
    this.#panel.hidden = false;
  }

  close(): void {
    this.#panel.hidden = true;
  }

  isVisible(): boolean {
    return !this.#panel.hidden;
  }

  /** Follows the focus of text fields in a document of the main view. */
  follow(doc: Document): void {
    const typing = (el: EventTarget | null): boolean =>
      el instanceof (doc.defaultView?.HTMLElement ?? HTMLElement) &&
      ((el as HTMLElement).isContentEditable ||
        ['INPUT', 'TEXTAREA'].includes((el as HTMLElement).tagName));
    doc.addEventListener('focusin', (e) => typing(e.target) && this.show());
    doc.addEventListener('focusout', () => this.close());
  }
}
