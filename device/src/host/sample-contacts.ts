/** The contacts a new phone's address book starts with, so the app has someone to find. */
import type { AddressBookEntry } from '@nimbra/platform';

export const SAMPLE_CONTACTS: readonly AddressBookEntry[] = [
  {
    givenName: 'Ada',
    familyName: 'Lovelace',
    emails: [
      { type: 'home', value: 'ada.lovelace@example.com' },
      { type: 'work', value: 'ada@analytical-engine.example.org' },
    ],
    phoneNumbers: [{ type: 'mobile', value: '+44 20 7946 0018' }],
  },
  {
    givenName: 'Alan',
    familyName: 'Turing',
    emails: [{ type: 'work', value: 'alan.turing@example.org' }],
    phoneNumbers: [],
  },
  {
    givenName: 'Grace',
    familyName: 'Hopper',
    emails: [{ type: 'home', value: 'grace.hopper@example.net' }],
    phoneNumbers: [{ type: 'work', value: '+1 202 555 0143' }],
  },
  {
    givenName: 'Katherine',
    familyName: 'Johnson',
    emails: [],
    phoneNumbers: [{ type: 'mobile', value: '+1 757 555 0199' }],
  },
];
