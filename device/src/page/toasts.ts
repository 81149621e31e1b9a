/** Toasts at the bottom of the phone's screen; every text shown is kept for tests. */
import type { ToastService } from '@nimbra/platform';

const SHORT_MS = 2000;

export class Toasts implements ToastService {
  readonly shown: string[] = [];
  readonly #layer: HTMLElement;

  constructor(layer: HTMLElement) {
    this.#layer = layer;
  }

  async showShortBottom(message: string): Promise<void> {
    const text = String(message);
    this.shown.push(text);
    const toast = document.createElement('div');
    toast.className = 'device-toast';
    toast.textContent = text;
    this.#layer.append(toast);
    setTimeout(() => toast.remove(), SHORT_MS);
  }
}
