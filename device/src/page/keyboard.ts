/**
 * The on-screen keyboard: shown when a text field of the main view takes the
 * focus (or when the app asks), hidden when it loses it, drawn over the
 * bottom of the screen.
 */
import type { KeyboardService } from '@nimbra/platform';

/** Input types that are pressed or picked, never typed in. */
const NOT_TYPED = [
  'checkbox',
  'radio',
  'button',
  'submit',
  'reset',
  'image',
  'range',
  'color',
  'file',
];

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
    // a check box, a radio button or a button is pressed, never typed in: no keyboard for them
    const typing = (el: EventTarget | null): boolean =>
      el instanceof (doc.defaultView?.HTMLElement ?? HTMLElement) &&
      ((el as HTMLElement).isContentEditable ||
        (el as HTMLElement).tagName === 'TEXTAREA' ||
        ((el as HTMLElement).tagName === 'INPUT' &&
          !NOT_TYPED.includes((el as HTMLInputElement).type)));
    doc.addEventListener('focusin', (e) => typing(e.target) && this.show());
    doc.addEventListener('focusout', () => this.close());
  }
}
