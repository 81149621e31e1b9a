/**
 * cordova-plugin-contacts' navigator.contacts over an address book in memory:
 * it answers as the plug-in's JavaScript does on Android, contacts with every
 * ContactName member (null where the contact has none), address fields with
 * an id and a preference flag, `emails` null for a contact without any, and
 * ContactError code 1 (INVALID_ARGUMENT_ERROR) for a look-up naming no field.
 */
import { findContacts } from '@nimbra/platform';
import type { AddressBookContact, AddressBookEntry } from '@nimbra/platform';

type Callback<T> = (value: T) => void;

export interface ContactsPluginStandIn {
  find(
    fields: string[],
    ok: Callback<unknown[]>,
    fail: Callback<{ code: number }>,
    options: { filter: string; multiple: boolean },
  ): void;
  /** The phone's address book holds exactly these contacts. */
  setContacts(entries: AddressBookEntry[]): void;
}

export function contactsPluginStandIn(): ContactsPluginStandIn {
  let book: AddressBookContact[] = [];
  return {
    setContacts(entries) {
      book = entries.map((entry, i) => ({ ...structuredClone(entry), id: String(i + 1) }));
    },
    find(fields, ok, fail, options) {
      if (!fields.length) {
        setTimeout(() => fail({ code: 1 }));
        return;
      }
      const found = findContacts(book, fields, options).map((c, i) => ({
        id: String(i + 1),
        rawId: String(i + 1),
        displayName: c.displayName,
        nickname: null,
        name: {
          formatted: c.name?.formatted ?? null,
          familyName: c.name?.familyName ?? null,
          givenName: c.name?.givenName ?? null,
          middleName: null,
          honorificPrefix: null,
          honorificSuffix: null,
        },
        phoneNumbers: null,
        emails: c.emails
          ? c.emails.map((e, j) => ({ id: String(j + 1), pref: false, ...e }))
          : null,
        addresses: null,
        ims: null,
        organizations: null,
        birthday: null,
        note: null,
        photos: null,
        categories: null,
        urls: null,
      }));
      setTimeout(() => ok(found));
    },
  };
}
