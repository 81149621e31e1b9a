/**
 * cordova-plugin-contacts' Java side (ContactManager's "search" over the
 * phone's address book, here in memory): it answers contacts as
 * ContactAccessorSdk5 writes them, in the order of their ids (its queries sort
 * by CONTACT_ID, never by name), at most one when not `multiple` (the lowest
 * id that matches), with every ContactName member (null where
 * the contact has none), address fields with an id and a preference flag,
 * `emails` null for a contact without any. A look-up naming no field never
 * reaches it: the plug-in's JavaScript refuses it with ContactError 1.
 */
import { asContact, matchingContacts } from '@nimbra/platform';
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
      const matching = matchingContacts(book, fields, options.filter);
      const found = (options.multiple ? matching : matching.slice(0, 1)).map((entry) => {
        const c = asContact(entry);
        return {
          id: entry.id,
          rawId: entry.id,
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
        };
      });
      setTimeout(() => reply.ok(found));
      return true;
    },
  };
}
