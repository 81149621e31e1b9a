/*
 * Checks the page where a user invites a friend, from the button on the own profile to the request
 * that reaches the server. Each test scripts the device's contacts, opens the page through the
 * profile, taps a contact or the button for typing, and then looks at the dialogs the platform was
 * asked to open. The profile has to be loaded and drawn first, because the invite button is part
 * of it.
 */
import { PlatformError } from '@nimbra/platform';
import type { AddressBookEntry } from '@nimbra/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProfile, profileRecord, type ProfileFixture } from './profile-fixture.ts';
import { INVITE_PAGE } from '../../../src/apps/profile/invite-friends.ts';

let f: ProfileFixture;
const settle = () => vi.advanceTimersByTimeAsync(0);
const $ = (selector: string) => document.querySelector(selector) as HTMLElement;
const $$ = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(selector));

/**
 * Builds an address book entry; leaving out the addresses gives a contact that cannot be invited.
 * The family name is empty, so the name shown is the given name alone.
 */
const person = (givenName: string, ...emails: string[]): AddressBookEntry => ({
  givenName,
  familyName: '',
  emails: emails.map((value) => ({ type: 'home', value })),
  phoneNumbers: [],
});

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  f = createProfile();
  f.app.storage.local.set('account_id', '11');
  f.app.storage.local.set('account_hash', 'h11');
  f.answers['/profile/get/11'] = { status: 'ok', data: profileRecord() };
  // Draws the own profile into `#profile-info`, where `openInvitePage` finds its button.
  f.profile.getOwnProfile(0, 20, undefined, f.profile.renderOwnProfile, false, 'activity');
  await settle();
});
afterEach(() => {
  f.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function openInvitePage(): Promise<void> {
  $('#profile-info [data-profile-action="invite"]').click();
  await settle();
  expect(f.app.window.location.hash).toBe('#' + INVITE_PAGE);
}

describe('Invite a friend', () => {
  it('lists the contacts that have an address, as text, and a tap confirms and invites that address', async () => {
    f.platform.setContacts([
      person('Zoe', 'zoe@example.com', 'zoe@work.example'),
      person('No Mail'),
      person('<b>Bob</b>', 'bob@example.org'),
    ]);
    await openInvitePage();
    expect($$('.profile-invite-contact').map((b) => b.textContent)).toEqual([
      '<b>Bob</b>bob@example.org',
      'Zoezoe@example.com',
    ]);
    expect($('#profile-invite-contacts b')).toBeNull();

    $$('.profile-invite-contact')[1]!.click();
    await settle();
    expect(f.platform.openDialogs()).toMatchObject([
      { kind: 'confirm', message: 'Invite zoe@example.com to Nimbra?' },
    ]);
    // Button 2 is the one that agrees; the request may go out only after it.
    f.platform.answerDialog(2);
    await settle();
    const invite = f.requests.find((r) => r.path === '/invite');
    expect(Object.fromEntries(invite!.params)).toMatchObject({
      email: 'zoe@example.com',
      type: 'contacts',
      account_id: '11',
    });
  });

  it("does not offer the user's own contact, the one with their name", async () => {
    // Differs from the contact 'Ada Lovelace' in case and in the spaces around it, so the
    // comparison has to ignore both.
    f.app.auth.setName(' ada lovelace ');
    f.platform.setContacts([
      { ...person('Ada', 'ada.lovelace@example.com'), familyName: 'Lovelace' },
      person('Zoe', 'zoe@example.com'),
    ]);
    await openInvitePage();
    expect($$('.profile-invite-contact').map((b) => b.textContent)).toEqual(['Zoezoe@example.com']);
    // the buttons name the offered contacts by position
    $$('.profile-invite-contact')[0]!.click();
    await settle();
    expect(f.platform.openDialogs()).toMatchObject([
      { message: 'Invite zoe@example.com to Nimbra?' },
    ]);
  });

  it.each([
    [
      'no contact has an address',
      () => f.platform.setContacts([person('No Mail')]),
      'None of your contacts has an e-mail address yet.',
    ],
    [
      'the contacts cannot be read',
      () => {
        // Makes the reading itself fail, as when the user refuses access. The page must answer
        // with a note and not wait forever.
        f.platform.contacts.find = () => Promise.reject(new PlatformError('failed', 'denied'));
      },
      'Your contacts could not be read. You can still type an address.',
    ],
  ])(
    'says so when %s, and typing an address still opens the prompt',
    async (_case, arrange, note) => {
      arrange();
      await openInvitePage();
      expect($('#profile-invite-contacts').textContent?.trim()).toBe(note);
      // The spinner has to go in both cases, and the way to type an address must stay open even
      // without a usable contact.
      expect($('#profile-invite-contacts .spinner')).toBeNull();
      $('[data-profile-action="invite-typed"]').click();
      await settle();
      expect(f.platform.openDialogs()).toMatchObject([{ kind: 'prompt' }]);
    },
  );
});
