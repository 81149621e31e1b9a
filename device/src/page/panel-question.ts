/**
 * A question of the device page's own panel (not the phone's): a modal dialog
 * with a message and two buttons, answering true for the first. Used before a
 * control that loses something, such as wiping the app's data.
 */
export interface PanelQuestion {
  message: string;
  confirm: string;
  cancel?: string;
}

export function askInPanel(dialog: HTMLDialogElement, question: PanelQuestion): Promise<boolean> {
  const doc = dialog.ownerDocument;
  const text = doc.createElement('p');
  text.textContent = question.message;
  const yes = doc.createElement('button');
  yes.type = 'button';
  yes.textContent = question.confirm;
  const no = doc.createElement('button');
  no.type = 'button';
  no.textContent = question.cancel ?? 'Cancel';
  const buttons = doc.createElement('div');
  buttons.className = 'device-question-buttons';
  buttons.append(yes, no);
  dialog.replaceChildren(text, buttons);
  return new Promise((resolve) => {
    const answer = (value: boolean): void => {
      dialog.removeEventListener('close', dismissed);
      if (dialog.open) dialog.close();
      resolve(value);
    };
    // Escape closes the dialog: the same as Cancel
    const dismissed = (): void => answer(false);
    dialog.addEventListener('close', dismissed);
    yes.addEventListener('click', () => answer(true));
    no.addEventListener('click', () => answer(false));
    dialog.showModal();
    no.focus();
  });
}
