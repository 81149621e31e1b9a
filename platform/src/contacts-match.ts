/**
 * The look-up of the phone's contacts, as the contacts plug-in does it over the
 * phone's address book: the filter is looked for case-insensitively in the
 * named fields, an empty filter matches everyone, field names the plug-in does
 * not know are passed over. The device host and the fake both answer with it.
 */
import { PlatformError } from './errors.ts';
import type { AddressBookContact, Contact, ContactFindOptions } from './contacts.ts';

export function displayNameOf(entry: { givenName: string; familyName: string }): string {
  return [entry.givenName.trim(), entry.familyName.trim()].filter(Boolean).join(' ');
}

const SEARCHED: Record<string, (c: AddressBookContact) => string[]> = {
  displayName: (c) => [displayNameOf(c)],
  name: (c) => [displayNameOf(c), c.givenName, c.familyName],
  emails: (c) => c.emails.map((e) => e.value),
  phoneNumbers: (c) => c.phoneNumbers.map((p) => p.value),
};

/** A stored contact as the look-up answers it. */
export function asContact(entry: AddressBookContact): Contact {
  const formatted = displayNameOf(entry);
  const name: Contact['name'] = { formatted };
  if (entry.givenName.trim()) name.givenName = entry.givenName.trim();
  if (entry.familyName.trim()) name.familyName = entry.familyName.trim();
  return {
    displayName: formatted,
    name,
    emails: entry.emails.length ? entry.emails.map(({ type, value }) => ({ type, value })) : null,
  };
}

export function findContacts(
  book: readonly AddressBookContact[],
  fields: readonly string[],
  options: ContactFindOptions,
): Contact[] {
  if (fields.length === 0) throw new PlatformError('failed', 'contacts: no fields to search');
  const names = fields.includes('*') ? Object.keys(SEARCHED) : fields;
  const readers = names.flatMap((f) => (SEARCHED[f] ? [SEARCHED[f]] : []));
  const filter = options.filter.toLowerCase();
  const found = [...book]
    .sort((a, b) => displayNameOf(a).localeCompare(displayNameOf(b)))
    .filter(
      (c) =>
        filter === '' ||
        readers.some((read) => read(c).some((text) => text.toLowerCase().includes(filter))),
    )
    .map(asContact);
  return options.multiple ? found : found.slice(0, 1);
}
