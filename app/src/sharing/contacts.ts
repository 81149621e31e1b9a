/** `contacts`: names and e-mail addresses from the phone's contacts. */
import { logger } from '../util/log.ts';
import type { Contact, Platform } from '@nimbra/platform';

export interface ContactWithEmail {
  displayName: string;
  email: string;
}

/** What the contacts reader uses of the app. */
export interface ContactsDeps {
  readonly platform: Pick<Platform, 'contacts'>;
}

export class Contacts {
  constructor(protected readonly root: ContactsDeps) {}

  find(
    filter: string,
    success: (list: Contact[]) => void,
    failure?: (error: unknown) => void,
  ): void {
    this.root.platform.contacts
      .find(['displayName', 'name', 'emails'], { filter, multiple: true })
      .then(success, (error: unknown) => {
        if (failure) failure(error);
        else logger.error('Contacts look-up failed', error);
      });
  }

  /**
   * The contacts with a name and an address, each with its first address.
   * `failure` runs when the phone's contacts cannot be read (without it the
   * failure is logged), so a screen waiting for the list can say so.
   */
  findWithEmails(
    filter: string,
    completion: (list: ContactWithEmail[]) => void,
    failure?: (error: unknown) => void,
  ): void {
    this.find(
      filter,
      (list) =>
        completion(
          list.flatMap((contact) => {
            const email = contact.emails?.find((e) => e.value.trim() !== '')?.value.trim();
            return contact.displayName && email
              ? [{ displayName: contact.displayName, email }]
              : [];
          }),
        ),
      failure,
    );
  }
}
