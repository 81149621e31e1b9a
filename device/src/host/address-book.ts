/**
 * The phone's address book: the contacts its own contacts app keeps, which
 * the app reads through the contacts plug-in. It lives in the device folder's
 * `phone/`, beside the app rather than in its data, so wiping the app's data
 * keeps it, as clearing an app's data on a phone leaves the phone's contacts
 * alone. A new phone starts with a few sample contacts. The file is rewritten
 * whole and swapped in on every change, so a crash never leaves half of it.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { displayNameOf, findContacts } from '@nimbra/platform';
import type {
  AddressBookContact,
  AddressBookEntry,
  Contact,
  ContactFindOptions,
} from '@nimbra/platform';
import { checkEntry } from './address-book-entry.ts';
import type { DeviceLog } from './device-folder.ts';
import { NativeError } from './native-error.ts';
import { SAMPLE_CONTACTS } from './sample-contacts.ts';

export const ADDRESS_BOOK_MAX = 500;

interface StoredBook {
  contacts: AddressBookContact[];
}

const isField = (f: unknown): boolean =>
  typeof f === 'object' &&
  f !== null &&
  typeof (f as { type?: unknown }).type === 'string' &&
  typeof (f as { value?: unknown }).value === 'string';

const isContact = (c: unknown): c is AddressBookContact => {
  if (typeof c !== 'object' || c === null) return false;
  const v = c as Record<string, unknown>;
  return (
    typeof v.id === 'string' &&
    typeof v.givenName === 'string' &&
    typeof v.familyName === 'string' &&
    Array.isArray(v.emails) &&
    v.emails.every(isField) &&
    Array.isArray(v.phoneNumbers) &&
    v.phoneNumbers.every(isField)
  );
};

const byName = (a: AddressBookContact, b: AddressBookContact): number =>
  displayNameOf(a).localeCompare(displayNameOf(b));

export class AddressBook {
  readonly #file: string;
  readonly #log: DeviceLog;
  #contacts: AddressBookContact[] | null = null;

  constructor(phoneDir: string, log: DeviceLog) {
    this.#file = path.join(phoneDir, 'contacts.json');
    this.#log = log;
  }

  /** Every contact, ordered by name. */
  list(): AddressBookContact[] {
    return structuredClone(this.#all()).sort(byName);
  }

  find(fields: string[], options: ContactFindOptions): Contact[] {
    return findContacts(this.#all(), fields, options);
  }

  /** Adds the entry as a new contact, or replaces the contact with `id`. */
  save(entry: AddressBookEntry & { id?: string }): AddressBookContact {
    const checked = checkEntry(entry);
    const contacts = this.#all();
    let saved: AddressBookContact;
    if (entry.id === undefined) {
      if (contacts.length >= ADDRESS_BOOK_MAX)
        throw new NativeError('failed', `The address book is full (${ADDRESS_BOOK_MAX} contacts)`);
      saved = { id: randomUUID(), ...checked };
      this.#write([...contacts, saved]);
    } else {
      const at = contacts.findIndex((c) => c.id === entry.id);
      if (at < 0)
        throw new NativeError('not-found', 'That contact is no longer in the address book');
      saved = { id: entry.id, ...checked };
      this.#write(contacts.map((c, i) => (i === at ? saved : c)));
    }
    return structuredClone(saved);
  }

  remove(id: string): void {
    const contacts = this.#all();
    if (!contacts.some((c) => c.id === id))
      throw new NativeError('not-found', 'That contact is no longer in the address book');
    this.#write(contacts.filter((c) => c.id !== id));
  }

  #all(): AddressBookContact[] {
    if (this.#contacts) return this.#contacts;
    if (!fs.existsSync(this.#file)) {
      this.#write(
        SAMPLE_CONTACTS.map((entry) => ({ id: randomUUID(), ...structuredClone(entry) })),
      );
      return this.#contacts!;
    }
    try {
      const parsed = JSON.parse(fs.readFileSync(this.#file, 'utf8')) as Partial<StoredBook>;
      if (!Array.isArray(parsed.contacts) || !parsed.contacts.every(isContact))
        throw new Error('not a list of contacts');
      this.#contacts = parsed.contacts;
    } catch (err) {
      // kept beside, never deleted: the developer may want those contacts back
      const aside = `${this.#file}.damaged-${Date.now()}`;
      fs.renameSync(this.#file, aside);
      this.#log(
        `Address book was damaged (${(err as Error).message}); kept it as ${path.basename(aside)} and started an empty one`,
      );
      this.#write([]);
    }
    return this.#contacts!;
  }

  #write(contacts: AddressBookContact[]): void {
    fs.mkdirSync(path.dirname(this.#file), { recursive: true });
    const temp = `${this.#file}.tmp`;
    fs.writeFileSync(temp, JSON.stringify({ contacts } satisfies StoredBook, null, 1));
    fs.renameSync(temp, this.#file);
    this.#contacts = contacts;
  }
}
