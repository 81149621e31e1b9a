/**
 * The login tooltip: the shell page's box `login-tooltip-box`, floating over
 * the current page. Tapping the box opens the sign-in page; tapping its close
 * icon only hides it.
 */
import type { CommunitiesDeps } from './communities-context.ts';

export const LOGIN_TOOLTIP_TEXT = 'You need to be logged in. Tap here to signup.';

export class LoginTooltip {
  #bound = false;

  readonly #app: CommunitiesDeps;

  constructor(app: CommunitiesDeps) {
    this.#app = app;
  }

  get #box(): HTMLElement | null {
    return this.#app.document.getElementById('login-tooltip-box');
  }

  /** Fills the box and listens to its taps; once. */
  bind(): void {
    const box = this.#box;
    if (!box || this.#bound) return;
    this.#bound = true;
    const doc = this.#app.document;
    // the text is the control that signs in; the box around it takes a tap anywhere too
    const text = doc.createElement('button');
    text.type = 'button';
    text.className = 'login-tooltip-text';
    text.textContent = LOGIN_TOOLTIP_TEXT;
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'login-tooltip-close';
    close.setAttribute('aria-label', 'Close');
    box.replaceChildren(text, close);
    box.setAttribute('role', 'status');
    close.addEventListener('click', (event) => this.toggle(false, event));
    box.addEventListener('click', () => {
      this.toggle(false);
      this.#app.tabs.open('default');
    });
  }

  toggle(state: boolean, event?: Event): void {
    // the tap that shows or closes the tooltip must not reach the card or box around it
    event?.stopPropagation();
    this.bind();
    const box = this.#box;
    if (box) box.hidden = !state;
  }
}
