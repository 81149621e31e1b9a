/**
 * The fake's dialogs: each stays open until the test answers it, as on the
 * phone, where a dialog waits for the user. `answer` presses a button of the
 * newest one (0 dismisses), as the device page's back key does.
 */
import type { ConfirmOptions, DialogService, PromptOptions, PromptResult } from '../dialogs.ts';

export interface FakeOpenDialog {
  kind: 'alert' | 'confirm' | 'prompt';
  title: string;
  message: string;
  buttons: string[];
  /** A prompt's field as it opened: its text and its hint. */
  field?: { defaultText: string; placeholder: string };
}

interface Pending extends Omit<FakeOpenDialog, 'field'> {
  settle(button: number, input: string): void;
  defaultText: string;
  placeholder: string;
}

export class FakeDialogs implements DialogService {
  /** Messages of every alert shown. */
  readonly alerts: string[] = [];
  readonly #open: Pending[] = [];

  list(): FakeOpenDialog[] {
    return this.#open.map(({ kind, title, message, buttons, defaultText, placeholder }) => ({
      kind,
      title,
      message,
      buttons: [...buttons],
      ...(kind === 'prompt' ? { field: { defaultText, placeholder } } : {}),
    }));
  }

  /** Presses button `button` (1-based; 0 dismisses) of the newest dialog; false when none is open. */
  answer(button: number, input?: string): boolean {
    const top = this.#open.pop();
    if (!top) return false;
    top.settle(button, input ?? top.defaultText);
    return true;
  }

  /** Dismisses the oldest open message box. */
  dismissAlert(): void {
    const at = this.#open.findIndex((d) => d.kind === 'alert');
    if (at < 0) return;
    const [alert] = this.#open.splice(at, 1);
    alert?.settle(1, '');
  }

  #show(
    kind: Pending['kind'],
    title: string,
    message: string,
    buttons: string[],
    defaultText: string,
    placeholder = '',
  ): Promise<{ button: number; input: string }> {
    return new Promise((resolve) =>
      this.#open.push({
        kind,
        title,
        message,
        buttons,
        defaultText,
        placeholder,
        settle: (button, input) => resolve({ button, input }),
      }),
    );
  }

  async alert(options: { message: string; title?: string; buttonName?: string }): Promise<void> {
    this.alerts.push(options.message);
    await this.#show(
      'alert',
      options.title ?? 'Alert',
      options.message,
      [options.buttonName ?? 'OK'],
      '',
    );
  }

  async confirm(options: ConfirmOptions): Promise<number> {
    const buttons = options.buttonLabels?.length ? options.buttonLabels : ['OK', 'Cancel'];
    return (await this.#show('confirm', options.title, options.message, buttons, '')).button;
  }

  async prompt(options: PromptOptions): Promise<PromptResult> {
    const buttons = options.buttonLabels?.length ? options.buttonLabels : ['OK', 'Cancel'];
    const { button, input } = await this.#show(
      'prompt',
      options.title,
      options.message,
      buttons,
      options.defaultText ?? '',
      options.placeholder ?? '',
    );
    return { buttonIndex: button, input };
  }
}
