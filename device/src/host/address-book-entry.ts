/**
 * What the phone's contacts app accepts as a contact: a first or last name
 * without markup or control characters, a few e-mail addresses and phone
 * numbers of sane forms and sizes. Rows left blank are dropped, as the
 * contacts app drops empty fields. A refusal says which field and why, in
 * words shown to the developer as they are.
 */
import type { AddressBookEntry, ContactField } from '@nimbra/platform';
import { NativeError } from './native-error.ts';

export const NAME_MAX = 80;
export const EMAIL_MAX = 254;
export const PHONE_MAX = 30;
export const FIELDS_MAX = 10;

/** C0 and C1 control characters, DEL among them. */
const hasControl = (text: string): boolean =>
  Array.from(text).some((c) => {
    const code = c.charCodeAt(0);
    return code < 0x20 || (code >= 0x7f && code <= 0x9f);
  });
const MARKUP = /[<>]/;
const EMAIL = /^[^\s@<>"()[\],;:]+@[^\s@<>"()[\],;:]+\.[^\s@<>"()[\],;:]+$/;
const PHONE = /^\+?[0-9][0-9 ()\-.]*$/;

const refuse = (message: string): never => {
  throw new NativeError('failed', message);
};

/** A value quoted in a message, cut short when long. */
const quote = (value: string): string =>
  JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);

function checkName(value: string, label: string): string {
  const name = value.trim();
  if (name.length > NAME_MAX) refuse(`The ${label} is longer than ${NAME_MAX} characters`);
  if (MARKUP.test(name)) refuse(`The ${label} cannot hold markup (< or >)`);
  if (hasControl(name)) refuse(`The ${label} cannot hold control characters`);
  return name;
}

function checkFields(
  fields: ContactField[],
  what: { plural: string; one: string; max: number; shape: RegExp },
): ContactField[] {
  const kept = fields
    .map((f) => ({ type: f.type, value: f.value.trim() }))
    .filter((f) => f.value !== '');
  if (kept.length > FIELDS_MAX) refuse(`A contact holds at most ${FIELDS_MAX} ${what.plural}`);
  for (const { value } of kept) {
    if (value.length > what.max)
      refuse(`${quote(value)} is longer than ${what.max} characters for ${what.one}`);
    if (!what.shape.test(value)) refuse(`${quote(value)} is not ${what.one}`);
  }
  return kept;
}

/** The entry as it is stored, or a NativeError saying what is wrong with it. */
export function checkEntry(entry: AddressBookEntry): AddressBookEntry {
  const givenName = checkName(entry.givenName, 'first name');
  const familyName = checkName(entry.familyName, 'last name');
  if (givenName === '' && familyName === '') refuse('A contact needs a first or last name');
  const emails = checkFields(entry.emails, {
    plural: 'e-mail addresses',
    one: 'an e-mail address',
    max: EMAIL_MAX,
    shape: EMAIL,
  });
  const phoneNumbers = checkFields(entry.phoneNumbers, {
    plural: 'phone numbers',
    one: 'a phone number',
    max: PHONE_MAX,
    shape: PHONE,
  });
  return { givenName, familyName, emails, phoneNumbers };
}
