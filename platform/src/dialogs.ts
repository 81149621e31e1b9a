/** The phone's dialogs. */
export interface ConfirmOptions {
  message: string;
  title: string;
  buttonLabels: string[];
}

export interface PromptOptions extends ConfirmOptions {
  /** The field's text as the prompt opens: the answer when it is left as it is. */
  defaultText?: string;
  /**
   * A hint shown in the empty field where the phone's dialog can show one; never
   * part of the answer. Cordova's dialogs plug-in shows none, so the message
   * must say what to type by itself.
   */
  placeholder?: string;
}

export interface PromptResult {
  /** 1-based number of the button pressed; 0 when the dialog was dismissed. */
  buttonIndex: number;
  input: string;
}

export interface DialogService {
  /** A blocking message box; resolves when it is dismissed. */
  alert(options: { message: string; title?: string; buttonName?: string }): Promise<void>;
  /** Resolves with the 1-based number of the button pressed; 0 when dismissed. */
  confirm(options: ConfirmOptions): Promise<number>;
  prompt(options: PromptOptions): Promise<PromptResult>;
}
