/**
 * Texts shared into the app as another app would share them: the intent that
 * starts the app carries the text, or, while it runs, a new intent reaches
 * the listeners of the document on screen.
 */
import type { WebIntentService } from '@nimbra/platform';

export class DeviceWebIntents {
  /** The text of the intent the app holds now; null when it was started from its icon. */
  #text: string | null = null;
  #listeners = new Set<() => void>();

  /** Starting the app from its icon or a relaunch: an intent without text. */
  startedPlainly(): void {
    this.#text = null;
  }

  /** Holds the text for the next start; the caller launches the app. */
  startWith(text: string): void {
    this.#text = text;
  }

  /** A new intent to the running app. */
  deliver(text: string): void {
    this.#text = text;
    for (const listener of Array.from(this.#listeners)) listener();
  }

  /** The service of one document of the main view: its listeners go with it. */
  serviceFor(): WebIntentService {
    // a new document of the main view replaces the old one's listeners
    this.#listeners = new Set();
    const listeners = this.#listeners;
    return {
      getTextExtra: async () => this.#text,
      onNewIntent: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
  }
}
