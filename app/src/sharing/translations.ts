/**
 * `translations`: the texts of the invite dialogs and toasts, by key. A key
 * without a text answers itself, so a missing text shows rather than vanishes.
 */
const TEXTS: Record<string, string> = {
  later: 'Later',
  send: 'Send',
  'app.invites.invite': 'Invite a friend',
  'app.invites.invite_body': 'Type the e-mail address of a friend to invite to Nimbra.',
  'app.invites.invite_placeholder': 'friend@example.com',
  'app.invites.invite_success': 'Invitation sent',
  'app.invites.invite_err_bad_email': 'That does not look like an e-mail address',
  'app.invites.invite_err_limit':
    'You have sent all the invitations you can today; try again tomorrow',
  'app.invites.invite_err_unknown': 'The invitation could not be sent; try again later',
};

export const translations = {
  translate(key: string): string {
    return TEXTS[key] ?? key;
  },
};
