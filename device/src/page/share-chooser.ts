/**
 * The phone's share chooser, opened by the app's intent plug-in: a sheet over
 * the screen listing a few targets. What was shared, and where, is recorded
 * and listed on the device page.
 */
import type { NimbraIntentAction, NimbraIntentArgs, NimbraIntentPlugin } from '@nimbra/platform';

export const SHARE_TARGETS = ['Messages', 'Mail', 'Copy link'] as const;

export interface SharedItem {
  target: string;
  text: string;
}

export class ShareChooser implements NimbraIntentPlugin {
  readonly shared: SharedItem[] = [];
  readonly #sheet: HTMLElement;
  readonly #record: HTMLElement;

  constructor(sheet: HTMLElement, record: HTMLElement) {
    this.#sheet = sheet;
    this.#record = record;
  }

  /** Returns at once; the sheet stays until a target or Cancel is chosen. */
  async exec(action: NimbraIntentAction, args: NimbraIntentArgs): Promise<void> {
    const [first] = args;
    const text =
      action === 'shareLink' && 'url' in first
        ? first.url
        : 'title' in first
          ? [first.title, first.body].filter(Boolean).join('\n')
          : '';
    this.#open(text);
  }

  isOpen(): boolean {
    return !this.#sheet.hidden;
  }

  /** Chooses a target by its label, or "Cancel"; false when no sheet is open or no such target. */
  choose(label: string): boolean {
    const button = Array.from(this.#sheet.querySelectorAll('button')).find(
      (b) => b.textContent === label,
    );
    if (!button || this.#sheet.hidden) return false;
    button.click();
    return true;
  }

  #open(text: string): void {
    const sheet = this.#sheet;
    sheet.replaceChildren();
    const box = document.createElement('div');
    box.className = 'device-share-sheet';
    const title = document.createElement('h2');
    title.textContent = 'Share via';
    const preview = document.createElement('p');
    preview.className = 'device-share-text';
    preview.textContent = text;
    box.append(title, preview);
    const close = (): void => {
      sheet.hidden = true;
      sheet.replaceChildren();
    };
    for (const target of [...SHARE_TARGETS, 'Cancel']) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = target;
      button.addEventListener('click', () => {
        close();
        if (target !== 'Cancel') this.#recordShare({ target, text });
      });
      box.append(button);
    }
    sheet.append(box);
    sheet.hidden = false;
  }

  #recordShare(item: SharedItem): void {
    this.shared.push(item);
    const row = document.createElement('li');
    row.textContent = `${item.target}: ${item.text}`;
    this.#record.prepend(row);
  }
}
