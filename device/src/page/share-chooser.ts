/**
 * The phone's share chooser, opened by the app's intent plug-in: a sheet over
 * the screen listing a few targets. What was shared, and where, is recorded
 * and listed on the device page.
 */
import { PlatformError } from '@nimbra/platform';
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

  /**
   * Returns once the sheet is up; it stays until a target or Cancel is chosen.
   * Refuses what the phone's plug-in refuses: a record without its texts, a
   * link that is not a web address.
   */
  async exec(action: NimbraIntentAction, args: NimbraIntentArgs): Promise<void> {
    const first = (Array.isArray(args) ? args[0] : undefined) as
      Record<string, unknown> | undefined;
    if (typeof first !== 'object' || first === null)
      throw new PlatformError('failed', 'the first argument must be an object');
    if (action === 'share') {
      if (typeof first.title !== 'string' || typeof first.body !== 'string')
        throw new PlatformError('failed', 'share takes a title and a body');
      this.#open([first.title, first.body].filter(Boolean).join('\n'));
    } else if (action === 'shareLink') {
      if (typeof first.url !== 'string' || !/^https?:\/\//i.test(first.url))
        throw new PlatformError('failed', 'shareLink takes a web address');
      this.#open(first.url);
    } else throw new PlatformError('failed', `no share action ${String(action)}`);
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
