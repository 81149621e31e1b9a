/**
 * The on-screen keyboard: shown when a text field of the main view takes the
 * focus (or when the app asks), hidden when it loses it, drawn over the
 * bottom of the screen. While it shows, the main view is only as tall as the
 * room above it, as Android's `adjustResize` makes an app's window, and the
 * field being typed in scrolls into that room.
 */
import type { KeyboardService } from '@nimbra/platform';

/** The screen's attribute that shrinks the main view while the keyboard shows. */
export const KEYBOARD_OPEN_ATTRIBUTE = 'data-keyboard-open';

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
  readonly #screen: HTMLElement | null;

  constructor(panel: HTMLElement, screen: HTMLElement | null = null) {
    this.#panel = panel;
    this.#screen = screen;
  }

  show(): void {
    this.#panel.hidden = false;
    this.#screen?.setAttribute(KEYBOARD_OPEN_ATTRIBUTE, '');
  }

  close(): void {
    this.#panel.hidden = true;
    this.#screen?.removeAttribute(KEYBOARD_OPEN_ATTRIBUTE);
  }

  isVisible(): boolean {
    return !this.#panel.hidden;
  }

  /** Follows the focus of text fields in a document of the main view. */
  follow(doc: Document): void {
    const win = doc.defaultView;
    // a check box, a radio button or a button is pressed, never typed in: no keyboard for them
    const typing = (el: Element | null): el is HTMLElement =>
      el instanceof (win?.HTMLElement ?? HTMLElement) &&
      (el.isContentEditable ||
        el.tagName === 'TEXTAREA' ||
        (el.tagName === 'INPUT' && !NOT_TYPED.includes((el as HTMLInputElement).type)));
    // A tap that takes the focus from the field lets the keyboard go only once the tap is
    // over: closing it on the press would grow the view under the finger, and the release
    // would land on whatever moved there (the first tap on a button would be lost).
    let pressed = false;
    let leaving = false;
    const settle = (): void => {
      leaving = false;
      // focus that moved on to another field keeps the keyboard
      if (!typing(doc.activeElement) || !doc.hasFocus()) this.close();
    };
    const later = (): void => void setTimeout(settle, 0);
    const release = (): void => {
      pressed = false;
      if (leaving) later();
    };
    doc.addEventListener('pointerdown', () => (pressed = true), true);
    doc.addEventListener('pointerup', release, true);
    doc.addEventListener('pointercancel', release, true);
    doc.addEventListener('focusin', (e) => typing(e.target as Element | null) && this.show());
    doc.addEventListener('focusout', () => {
      leaving = true;
      if (!pressed) later();
    });
    // the view has just become shorter: the field being typed in stays in sight
    win?.addEventListener('resize', () => {
      const active = doc.activeElement;
      if (this.isVisible() && typing(active)) active.scrollIntoView({ block: 'nearest' });
    });
  }
}
