/**
 * "Invite a friend", reached from the own profile: the phone's contacts that
 * have an e-mail address, each a tap away from an invitation (confirmed
 * first), and a way to type any address into the invitation prompt. The
 * user's own contact (the one with their name) is not offered. The
 * sending, its checks and its toasts are those of `invites`.
 */
import type { ContactWithEmail } from '../../sharing/contacts.ts';
import type { ProfileDeps } from './profile-deps.ts';

export const INVITE_PAGE = 'page-app-profile-invite';
export const INVITE_LIST = 'profile-invite-contacts';

export class InviteFriends {
  /** The contacts as last listed; the page's buttons name them by position. */
  #contacts: ContactWithEmail[] = [];
  /** Counts the look-ups, so a slow answer never replaces a newer list. */
  #lookUps = 0;

  readonly #app: ProfileDeps;

  constructor(app: ProfileDeps) {
    this.#app = app;
  }

  open(): void {
    const app = this.#app;
    app.navigate(INVITE_PAGE);
    const target = '#' + INVITE_LIST;
    app.spinner.render(target, 'innerHTML', false);
    const lookUp = ++this.#lookUps;
    app.contacts.findWithEmails(
      '',
      (list) => {
        if (lookUp !== this.#lookUps) return;
        // the user's own card in the address book bears their name
        const own = (app.auth.getName() ?? '').trim().toLowerCase();
        this.#contacts = list.filter((c) => !own || c.displayName.trim().toLowerCase() !== own);
        app.ui.render('profile-invite', { contacts: this.#contacts }, target);
      },
      (error) => {
        if (lookUp !== this.#lookUps) return;
        this.#app.logger.error('Invite a friend: the contacts could not be read', error);
        this.#contacts = [];
        app.ui.render('profile-invite', { failed: true }, target);
      },
    );
  }

  typeAddress(): void {
    void this.#app.invites.promptInvite('', 'universe');
  }

  inviteContact(index: number): void {
    const contact = this.#contacts[index];
    if (!contact) return;
    void this.#app.invites.promptInvite('', 'contacts', contact.email);
  }
}
