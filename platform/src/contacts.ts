/** The phone's contacts. */
export interface ContactName {
  formatted?: string;
  givenName?: string;
  familyName?: string;
}

export interface Contact {
  displayName: string | null;
  name: ContactName | null;
  emails: { type: string; value: string }[] | null;
}

export interface ContactsService {
  find(fields: string[], options: { filter: string; multiple: boolean }): Promise<Contact[]>;
}
