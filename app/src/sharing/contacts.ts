/** `contacts`: names and e-mail addresses from the phone's contacts. */
import type { Contact } from '@nimbra/platform';
import type { AppRoot } from '../shell/app-root.ts';

export interface ContactWithEmail {
  displayName: string;
  email: string;
}

export class Contacts {
  constructor(protected readonly root: AppRoot) {}

  find(
    filter: string,
    success: (list: Contact[]) => void,
    failure?: (error: unknown) => void,
  ): void {
    this.root.platform.contacts
      .find(['displayName', 'name', 'emails'], { filter, multiple: true })
      .then(success, (error: unknown) => {
        if (failure) failure(error);
        else console.error('Contacts look-up failed', error);
      });
  }

  /** The contacts with a name and an address, each with its first address. */
  findWithEmails(filter: string, completion: (list: ContactWithEmail[]) => void): void {
    this.find(filter, (list) =>
      completion(
        list.flatMap((contact) => {
          const email = contact.emails?.find((e) => e.value.trim() !== '')?.value.trim();
          return contact.displayName && email ? [{ displayName: contact.displayName, email }] : [];
        }),
      ),
    );
  }
}
