/** The phone's contacts. */
export interface ContactName {
  formatted?: string;
  givenName?: string;
  familyName?: string;
}

/** One address or number of a contact; `type` says which ("home", "work", "mobile", "other"). */
export interface ContactField {
  type: string;
  value: string;
}

/** A contact as a look-up answers it. */
export interface Contact {
  displayName: string | null;
  name: ContactName | null;
  /** null when the contact has no e-mail address. */
  emails: ContactField[] | null;
}

export interface ContactFindOptions {
  /** Text looked for, case-insensitively, in the fields named; "" matches every contact. */
  filter: string;
  /** false answers at most one contact. */
  multiple: boolean;
}

export interface ContactsService {
  /**
   * The contacts whose `fields` ("displayName", "name", "emails",
   * "phoneNumbers", or "*" for all of them) hold the filter text, ordered by
   * display name. Rejects with PlatformError "failed" when no field is named.
   */
  find(fields: string[], options: ContactFindOptions): Promise<Contact[]>;
}

/** The contact types the phone's contacts app offers for addresses and numbers. */
export const CONTACT_FIELD_TYPES = ['home', 'work', 'mobile', 'other'] as const;

/** A contact as the phone's own contacts app edits it. */
export interface AddressBookEntry {
  givenName: string;
  familyName: string;
  emails: ContactField[];
  phoneNumbers: ContactField[];
}

/** A stored contact: an entry with the id the address book gave it. */
export interface AddressBookContact extends AddressBookEntry {
  id: string;
}
