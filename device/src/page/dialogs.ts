/**
 * The phone's dialogs drawn over the screen: a message box, a confirmation
 * with named buttons answering the 1-based number pressed, a text prompt. The
 * back key dismisses the top one (answer 0). Tests read and answer them
 * through `open` and `answer`.
 */
import type { ConfirmOptions, DialogService, PromptOptions, PromptResult } from '@nimbra/platform';

export interface OpenDialog {
  id: number;
  kind: 'alert' | 'confirm' | 'prompt';
  title: string;
  message: string;
  buttons: string[];
}

interface Pending extends OpenDialog {
  element: HTMLElement;
  input?: HTMLInputElement;
  settle(button: number, input: string): void;
}

export class Dialogs implements DialogService {
  readonly #layer: HTMLElement;
  readonly #open: Pending[] = [];
  #nextId = 1;

  constructor(layer: HTMLElement) {
    this.#layer = layer;
  }

  list(): OpenDialog[] {
    return this.#open.map(({ id, kind, title, message, buttons }) => ({
      id,
      kind,
      title,
      message,
      buttons: [...buttons],
    }));
  }

  /** Presses button `number` (1-based; 0 dismisses) of the top dialog; false when none is open. */
  answer(number: number, input?: string): boolean {
    const top = this.#open[this.#open.length - 1];
    if (!top) return false;
    if (input !== undefined && top.input) top.input.value = input;
    top.settle(number, top.input?.value ?? '');
    return true;
  }

  alert(options: { message: string; title?: string; buttonName?: string }): Promise<void> {
    return new Promise((resolve) =>
      this.#show(
        'alert',
        options.title ?? 'Alert',
        options.message,
        [options.buttonName ?? 'OK'],
        undefined,
        () => resolve(),
      ),
    );
  }

  confirm(options: ConfirmOptions): Promise<number> {
    const buttons = options.buttonLabels?.length ? options.buttonLabels : ['OK', 'Cancel'];
    return new Promise((resolve) =>
      this.#show('confirm', options.title ?? 'Confirm', options.message, buttons, undefined, (n) =>
        resolve(n),
      ),
    );
  }

  prompt(options: PromptOptions): Promise<PromptResult> {
    const buttons = options.buttonLabels?.length ? options.buttonLabels : ['OK', 'Cancel'];
    return new Promise((resolve) =>
      this.#show(
        'prompt',
        options.title ?? 'Prompt',
        options.message,
        buttons,
        options.defaultText ?? '',
        (n, input) => resolve({ buttonIndex: n, input }),
        options.placeholder,
      ),
    );
  }

  #show(
    kind: OpenDialog['kind'],
    title: string,
    message: string,
    buttons: string[],
    defaultText: string | undefined,
    done: (n: number, input: string) => void,
    placeholder?: string,
  ): void {
    // the focus goes back where it was when the dialog closes (into the app's frame, to the
    // control that opened it), as Android's dialogs give it back
    const opener = document.activeElement as HTMLElement | null;
    const within =
      opener instanceof HTMLIFrameElement
        ? (opener.contentDocument?.activeElement as HTMLElement | null | undefined)
        : null;
    const element = document.createElement('div');
    element.className = 'device-dialog';
    element.setAttribute('role', 'dialog');
    element.setAttribute('aria-modal', 'true');
    const heading = document.createElement('h2');
    heading.id = `device-dialog-title-${this.#nextId}`;
    element.setAttribute('aria-labelledby', heading.id);
    heading.textContent = String(title);
    const body = document.createElement('p');
    body.textContent = String(message);
    body.id = `device-dialog-message-${this.#nextId}`;
    element.append(heading, body);
    let input: HTMLInputElement | undefined;
    if (defaultText !== undefined) {
      input = document.createElement('input');
      input.value = defaultText;
      if (placeholder) input.placeholder = placeholder;
      // the message says what to type: it is the field's label
      input.setAttribute('aria-labelledby', body.id);
      input.className = 'device-dialog-input';
      element.append(input);
    }
    const row = document.createElement('div');
    row.className = 'device-dialog-buttons';
    const pending: Pending = {
      id: this.#nextId++,
      kind,
      title: String(title),
      message: String(message),
      buttons: buttons.map(String),
      element,
      input,
      settle: (n, value) => {
        const at = this.#open.indexOf(pending);
        if (at < 0) return;
        this.#open.splice(at, 1);
        element.remove();
        this.#layer.hidden = this.#open.length === 0;
        if (opener?.isConnected) opener.focus();
        if (within?.isConnected) within.focus();
        done(n, value);
      },
    };
    pending.buttons.forEach((label, i) => {
      const button = document.createElement('button');
      button.textContent = label;
      button.dataset.dialogButton = String(i + 1);
      button.addEventListener('click', () => pending.settle(i + 1, input?.value ?? ''));
      row.append(button);
    });
    element.append(row);
    this.#open.push(pending);
    this.#layer.append(element);
    this.#layer.hidden = false;
    // the dialog takes the focus (its field, when it has one), so its title and text are read first
    element.tabIndex = -1;
    (input ?? element).focus();
  }
}
