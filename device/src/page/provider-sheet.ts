/**
 * An outside provider's page over the phone screen, as the phone's own web
 * dialog shows it: a frame filling the screen with a close button. The page
 * answers by sending the frame back to the device page's own origin; the
 * sheet then hands over that address and goes away. Closing it (the button or
 * the back key) answers null.
 */
import { PlatformError } from '@nimbra/platform';

export class ProviderSheet {
  readonly #layer: HTMLElement;
  #close: (() => void) | null = null;

  constructor(layer: HTMLElement) {
    this.#layer = layer;
  }

  isOpen(): boolean {
    return !this.#layer.hidden;
  }

  /** Closes the page on screen, as the user would; false when none is open. */
  close(): boolean {
    if (!this.#close) return false;
    this.#close();
    return true;
  }

  /**
   * Shows `address` until the frame comes back to this origin (resolves with
   * that address) or the user closes it (resolves null). Rejects when another
   * provider page is already on screen.
   */
  show(address: string, title: string): Promise<URL | null> {
    if (this.#close)
      return Promise.reject(new PlatformError('unavailable', 'another dialog is on screen'));
    return new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.className = 'device-facebook-consent';
      frame.title = title;
      const close = document.createElement('button');
      close.type = 'button';
      close.className = 'device-facebook-close';
      close.textContent = '×';
      close.setAttribute('aria-label', 'Close');
      const finish = (answer: URL | null): void => {
        this.#close = null;
        frame.remove();
        close.remove();
        this.#layer.hidden = true;
        resolve(answer);
      };
      this.#close = () => finish(null);
      close.addEventListener('click', () => finish(null));
      frame.addEventListener('load', () => {
        let back: URL;
        try {
          const location = frame.contentWindow!.location;
          if (location.href === 'about:blank' || location.origin !== window.location.origin) return;
          back = new URL(location.href);
        } catch {
          // still on the provider's page
          return;
        }
        finish(back);
      });
      frame.src = address;
      this.#layer.replaceChildren(frame, close);
      this.#layer.hidden = false;
    });
  }
}
