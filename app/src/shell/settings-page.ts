/**
 * The settings page's own controls: the theme (System / Light / Dark), the
 * data saver and push notifications. Each control is an input carrying
 * `data-setting`; a change is kept in the settings store and takes effect at
 * once through the component that owns it.
 */

/** A setting that is on or off. */
export interface OnOff {
  readonly enabled: boolean;
  set(on: boolean): void;
}

export interface SettingsPageDeps {
  document: Document;
  theme: { readonly choice: string; set(choice: string): void };
  toggles: Readonly<Record<string, OnOff>>;
}

const inputs = (doc: Document): HTMLInputElement[] =>
  Array.from(doc.querySelectorAll<HTMLInputElement>('#page-settings input[data-setting]'));

/** Shows each control as its setting stands. */
export function showSettings({ document, theme, toggles }: SettingsPageDeps): void {
  for (const input of inputs(document)) {
    const name = input.dataset.setting ?? '';
    input.checked =
      name === 'theme' ? input.value === theme.choice : toggles[name]?.enabled === true;
  }
}

export function bindSettingsPage(deps: SettingsPageDeps): void {
  deps.document.addEventListener('change', (event) => {
    const input = event.target as HTMLInputElement | null;
    const name = input?.dataset?.setting;
    if (!input || !name || !input.closest('#page-settings')) return;
    if (name === 'theme') deps.theme.set(input.value);
    else deps.toggles[name]?.set?.(input.checked);
    // a change the owner refused (a guest's data saver) shows as it stands
    showSettings(deps);
  });
}
