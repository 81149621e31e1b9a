/** The phone's contacts: the look-up the app makes of the address book. */
import type { AddressBookEntry, Contact } from '../contacts.ts';
import { expectEqual, expectPlatformError } from './check.ts';
import type { ContractCase } from './harness.ts';

const BOOK: AddressBookEntry[] = [
  {
    givenName: 'Grace',
    familyName: 'Hopper',
    emails: [{ type: 'work', value: 'grace@navy.example.net' }],
    phoneNumbers: [],
  },
  {
    givenName: 'Ada',
    familyName: 'Lovelace',
    emails: [
      { type: 'home', value: 'ada@example.com' },
      { type: 'work', value: 'countess@engine.example.org' },
    ],
    phoneNumbers: [{ type: 'mobile', value: '+44 20 7946 0018' }],
  },
  {
    givenName: 'Charles',
    familyName: 'Babbage',
    emails: [],
    phoneNumbers: [{ type: 'home', value: '+44 20 7946 0991' }],
  },
];

const ADA: Contact = {
  displayName: 'Ada Lovelace',
  name: { formatted: 'Ada Lovelace', givenName: 'Ada', familyName: 'Lovelace' },
  emails: [
    { type: 'home', value: 'ada@example.com' },
    { type: 'work', value: 'countess@engine.example.org' },
  ],
};
const CHARLES: Contact = {
  displayName: 'Charles Babbage',
  name: { formatted: 'Charles Babbage', givenName: 'Charles', familyName: 'Babbage' },
  emails: null,
};
const GRACE: Contact = {
  displayName: 'Grace Hopper',
  name: { formatted: 'Grace Hopper', givenName: 'Grace', familyName: 'Hopper' },
  emails: [{ type: 'work', value: 'grace@navy.example.net' }],
};

const APP_FIELDS = ['displayName', 'name', 'emails'];

/** Entered in an order that is neither the names' nor their code points'. */
const SCHOLARS: AddressBookEntry[] = [
  { givenName: 'Zeno', familyName: 'Elea', emails: [], phoneNumbers: [] },
  { givenName: 'Émilie', familyName: 'du Châtelet', emails: [], phoneNumbers: [] },
  { givenName: 'Ada', familyName: 'Lovelace', emails: [], phoneNumbers: [] },
  { givenName: 'Blaise', familyName: 'Pascal', emails: [], phoneNumbers: [] },
];

export const CONTACTS_CASES: ContractCase[] = [
  {
    name: 'contacts: a look-up finds the filter in the named fields, any case, ordered by name',
    async run(h) {
      await h.setAddressBook(BOOK);
      const find = (filter: string, fields = APP_FIELDS, multiple = true) =>
        h.platform.contacts.find(fields, { filter, multiple });
      const cases: [string, string[], Contact[]][] = [
        ['', APP_FIELDS, [ADA, CHARLES, GRACE]],
        ['LOVE', APP_FIELDS, [ADA]],
        ['example.net', ['emails'], [GRACE]],
        ['example.net', ['displayName', 'name'], []],
        ['7946', ['phoneNumbers'], [ADA, CHARLES]],
        ['7946', APP_FIELDS, []],
        ['hopper', ['*'], [GRACE]],
        ['nobody at all', APP_FIELDS, []],
      ];
      for (const [filter, fields, expected] of cases)
        expectEqual(await find(filter, fields), expected, `${JSON.stringify(filter)} in ${fields}`);
      expectEqual(await find('', APP_FIELDS, false), [ADA], 'one contact when not multiple');
    },
  },
  {
    name: 'contacts: answers come by display name as the locale sorts, whatever order the book holds',
    async run(h) {
      await h.setAddressBook(SCHOLARS);
      const names = async (filter: string, multiple: boolean) =>
        (await h.platform.contacts.find(['name'], { filter, multiple })).map((c) => c.displayName);
      const cases: [string, boolean, string[]][] = [
        ['', true, ['Ada Lovelace', 'Blaise Pascal', 'Émilie du Châtelet', 'Zeno Elea']],
        ['el', true, ['Ada Lovelace', 'Émilie du Châtelet', 'Zeno Elea']],
        // one contact is the first by name, not the first the book holds
        ['', false, ['Ada Lovelace']],
        ['el', false, ['Ada Lovelace']],
      ];
      for (const [filter, multiple, expected] of cases)
        expectEqual(
          await names(filter, multiple),
          expected,
          `${JSON.stringify(filter)}, ${multiple ? 'every contact' : 'one contact'}`,
        );
    },
  },
  {
    name: 'contacts: an empty address book answers no contacts; a look-up naming no field fails',
    async run(h) {
      await h.setAddressBook([]);
      expectEqual(
        await h.platform.contacts.find(APP_FIELDS, { filter: '', multiple: true }),
        [],
        'an empty book',
      );
      await h.setAddressBook(BOOK);
      await expectPlatformError(
        h.platform.contacts.find([], { filter: '', multiple: true }),
        'no fields',
        { code: 'failed' },
      );
    },
  },
];
