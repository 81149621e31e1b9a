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

/** The order of a look-up's answer: by display name, as the phone's locale sorts names. */
export function compareDisplayNames(a: string | null, b: string | null): number {
  return (a ?? '').localeCompare(b ?? '');
}

/** The stored contacts whose named fields hold the filter, in the book's own order. */
export function matchingContacts(
  book: readonly AddressBookContact[],
  fields: readonly string[],
  filter: string,
): AddressBookContact[] {
  if (fields.length === 0) throw new PlatformError('failed', 'contacts: no fields to search');
  const names = fields.includes('*') ? Object.keys(SEARCHED) : fields;
  const readers = names.flatMap((f) => (SEARCHED[f] ? [SEARCHED[f]] : []));
  const wanted = filter.toLowerCase();
  return book.filter(
    (c) =>
      wanted === '' ||
      readers.some((read) => read(c).some((text) => text.toLowerCase().includes(wanted))),
  );
}

export function findContacts(
  book: readonly AddressBookContact[],
  fields: readonly string[],
  options: ContactFindOptions,
): Contact[] {
  const found = matchingContacts(book, fields, options.filter)
    .sort((a, b) => compareDisplayNames(displayNameOf(a), displayNameOf(b)))
    .map(asContact);
  return options.multiple ? found : found.slice(0, 1);
}
