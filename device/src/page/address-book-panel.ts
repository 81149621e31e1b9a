/**
 * The phone's contacts app, on the device page: the address book's contacts
 * listed with their addresses and numbers, added, edited and deleted through
 * a small form. The book itself is the host's (kept in the device folder);
 * this panel only shows it and sends the edits. Everything from the book, and
 * every refusal the host answers, is put on the page as text.
 */
import { CONTACT_FIELD_TYPES, displayNameOf } from '@nimbra/platform';
import type { AddressBookContact, AddressBookEntry, ContactField } from '@nimbra/platform';
import { callNative } from './native-client.ts';

type FieldKind = 'emails' | 'phoneNumbers';

const el = <K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] => {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
};

const button = (text: string, onClick: () => void, className = ''): HTMLButtonElement => {
  const b = el('button', { type: 'button', textContent: text, className });
  b.addEventListener('click', onClick);
  return b;
};

const errorText = (err: unknown): string =>
  err instanceof Error ? err.message : 'The address book did not answer';

export class AddressBookPanel {
  readonly #root: HTMLDetailsElement;
  readonly #summary: HTMLElement;
  readonly #list: HTMLOListElement;
  readonly #formBox: HTMLElement;
  readonly #status: HTMLElement;
  #contacts: AddressBookContact[] = [];

  constructor(root: HTMLDetailsElement) {
    this.#root = root;
    this.#summary = el('summary', { textContent: 'Address book' });
    this.#status = el('p', { className: 'device-contacts-status' });
    this.#status.setAttribute('role', 'status');
    this.#list = el('ol', { className: 'device-contacts-list' });
    this.#list.setAttribute('aria-label', 'Contacts');
    this.#formBox = el('div', { className: 'device-contacts-form-box' });
    const add = button('Add contact', () => this.#edit(null), 'device-contacts-add');
    root.replaceChildren(this.#summary, add, this.#formBox, this.#list, this.#status);
  }

  /** Reads the book from the host and draws it. */
  async refresh(): Promise<void> {
    try {
      this.#contacts = await callNative('contacts/list', {});
      this.#draw();
    } catch (err) {
      this.#say(`The address book could not be read: ${errorText(err)}`);
    }
  }

  list(): AddressBookContact[] {
    return structuredClone(this.#contacts);
  }

  async save(entry: AddressBookEntry & { id?: string }): Promise<AddressBookContact> {
    const saved = await callNative('contacts/save', entry);
    await this.refresh();
    return saved;
  }

  async remove(id: string): Promise<void> {
    await callNative('contacts/remove', { id });
    await this.refresh();
  }

  /** Makes the book hold exactly these contacts. */
  async replace(entries: AddressBookEntry[]): Promise<void> {
    for (const { id } of await callNative('contacts/list', {}))
      await callNative('contacts/remove', { id });
    for (const entry of entries) await callNative('contacts/save', entry);
    await this.refresh();
  }

  #say(text: string): void {
    this.#status.textContent = text;
  }

  #draw(): void {
    const n = this.#contacts.length;
    this.#summary.textContent = `Address book · ${n} ${n === 1 ? 'contact' : 'contacts'}`;
    this.#list.replaceChildren(...this.#contacts.map((c) => this.#row(c)));
    if (n === 0)
      this.#list.append(
        el('li', { className: 'device-contacts-empty', textContent: 'No contacts' }),
      );
  }

  #row(contact: AddressBookContact): HTMLLIElement {
    const name = displayNameOf(contact);
    const details = [...contact.emails, ...contact.phoneNumbers].map((f) =>
      el('span', { className: 'device-contact-field', textContent: `${f.type}: ${f.value}` }),
    );
    const row = el('li', { className: 'device-contact' });
    const actions = el('span', { className: 'device-contact-actions' });
    const showActions = (): void =>
      actions.replaceChildren(
        button('Edit', () => this.#edit(contact)),
        button('Delete', () =>
          actions.replaceChildren(
            el('span', { textContent: 'Delete?' }),
            button('Delete', () => void this.#delete(contact), 'device-contacts-danger'),
            button('Keep', showActions),
          ),
        ),
      );
    showActions();
    row.append(
      el('strong', { className: 'device-contact-name', textContent: name }),
      actions,
      ...details,
    );
    return row;
  }

  async #delete(contact: AddressBookContact): Promise<void> {
    try {
      await this.remove(contact.id);
      this.#say(`Deleted ${displayNameOf(contact)}`);
    } catch (err) {
      this.#say(`Not deleted: ${errorText(err)}`);
      await this.refresh();
    }
  }

  #edit(contact: AddressBookContact | null): void {
    this.#root.open = true;
    const given = el('input', {
      value: contact?.givenName ?? '',
      className: 'device-contacts-given',
    });
    const family = el('input', {
      value: contact?.familyName ?? '',
      className: 'device-contacts-family',
    });
    given.setAttribute('aria-label', 'First name');
    family.setAttribute('aria-label', 'Last name');
    given.placeholder = 'First name';
    family.placeholder = 'Last name';
    const error = el('p', { className: 'device-contacts-error' });
    error.setAttribute('role', 'alert');
    const groups = {
      emails: this.#fieldGroup('emails', 'E-mail', contact?.emails ?? []),
      phoneNumbers: this.#fieldGroup('phoneNumbers', 'Phone', contact?.phoneNumbers ?? []),
    };
    const form = el(
      'form',
      { className: 'device-contacts-form', noValidate: true },
      el('h3', { textContent: contact ? `Edit ${displayNameOf(contact)}` : 'New contact' }),
      el('div', { className: 'device-contacts-names' }, given, family),
      groups.emails.box,
      groups.phoneNumbers.box,
      error,
      el(
        'div',
        { className: 'device-controls' },
        el('button', { type: 'submit', textContent: 'Save', className: 'device-contacts-save' }),
        button('Cancel', () => this.#formBox.replaceChildren()),
      ),
    );
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const entry: AddressBookEntry & { id?: string } = {
        givenName: given.value,
        familyName: family.value,
        emails: groups.emails.values(),
        phoneNumbers: groups.phoneNumbers.values(),
        ...(contact ? { id: contact.id } : {}),
      };
      // what was typed stays in the form until the host has kept it
      this.save(entry).then(
        (saved) => {
          this.#formBox.replaceChildren();
          this.#say(`Saved ${displayNameOf(saved)}`);
        },
        (err: unknown) => {
          error.textContent = errorText(err);
        },
      );
    });
    this.#formBox.replaceChildren(form);
    given.focus();
  }

  #fieldGroup(
    kind: FieldKind,
    label: string,
    initial: ContactField[],
  ): { box: HTMLElement; values(): ContactField[] } {
    const rows = el('div', { className: `device-contacts-rows device-contacts-${kind}` });
    const addRow = (field: ContactField): void => {
      const type = el('select');
      type.setAttribute('aria-label', `${label} type`);
      for (const t of CONTACT_FIELD_TYPES) type.append(el('option', { value: t, textContent: t }));
      type.value = field.type;
      const value = el('input', { value: field.value, type: kind === 'emails' ? 'email' : 'tel' });
      value.setAttribute('aria-label', label);
      const row = el('div', { className: 'device-contacts-row' }, type, value);
      row.append(button('Remove', () => row.remove()));
      rows.append(row);
    };
    for (const field of initial) addRow(field);
    if (initial.length === 0) addRow({ type: kind === 'emails' ? 'home' : 'mobile', value: '' });
    const box = el(
      'fieldset',
      {},
      el('legend', { textContent: kind === 'emails' ? 'E-mail addresses' : 'Phone numbers' }),
      rows,
      button(`Add ${label.toLowerCase()}`, () => addRow({ type: 'other', value: '' })),
    );
    return {
      box,
      values: () =>
        Array.from(rows.querySelectorAll('.device-contacts-row')).map((row) => ({
          type: row.querySelector('select')!.value,
          value: row.querySelector('input')!.value,
        })),
    };
  }
}
