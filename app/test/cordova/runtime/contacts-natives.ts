/**
 * cordova-plugin-contacts' Java side (ContactManager's "search" over the
 * phone's address book, here in memory): it answers contacts as
 * ContactAccessorSdk5 writes them, with every ContactName member (null where
 * the contact has none), address fields with an id and a preference flag,
 * `emails` null for a contact without any. A look-up naming no field never
 * reaches it: the plug-in's JavaScript refuses it with ContactError 1.
 */
import { findContacts } from '@nimbra/platform';
import type { AddressBookContact, AddressBookEntry } from '@nimbra/platform';
import type { NativeService } from './cordova-runtime.ts';

export interface ContactsNatives {
  service: NativeService;
  /** The phone's address book holds exactly these contacts. */
  setContacts(entries: AddressBookEntry[]): void;
}

export function contactsNatives(): ContactsNatives {
  let book: AddressBookContact[] = [];
  return {
    setContacts(entries) {
      book = entries.map((entry, i) => ({ ...structuredClone(entry), id: String(i + 1) }));
    },
    service(action, args, reply) {
      if (action !== 'search') return false;
      const [fields, options] = args as [string[], { filter: string; multiple: boolean }];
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
      setTimeout(() => reply.ok(found));
      return true;
    },
  };
}
