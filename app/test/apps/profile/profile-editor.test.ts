/*
 * Checks the editor of the own profile in two parts: the form with its text fields, and the
 * picture that is picked, confirmed and uploaded. `openEditor` scripts the profile answer and
 * opens the page; a test then changes fields or the picture and reads the outcome from the noted
 * requests, the toasts and the page. Pictures take a path of their own through camera,
 * confirmation dialog and file transfer, each of which a test can script to fail or be cancelled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '@nimbra/platform';
import { signIn } from '../communities/communities-fixture.ts';
import { createProfile, profileRecord, type ProfileFixture } from './profile-fixture.ts';

let f: ProfileFixture;
const settle = () => vi.advanceTimersByTimeAsync(0);
const byId = <T extends HTMLElement = HTMLInputElement>(id: string) =>
  document.getElementById(id) as T;
const profileRequests = (path: string) =>
  f.requests.filter((r) => r.path.startsWith('/profile/' + path));

/**
 * `meta` is merged on its own, so a test can set one lock without losing the others. A `meta`
 * inside `fields` would replace the merged one, because `fields` is spread last.
 */
const own = (fields: Record<string, unknown> = {}, meta: Record<string, boolean> = {}) =>
  profileRecord({
    email: 'ada@example.test',
    place: 'London',
    phone_number: '+44 20 7946 0000',
    meta: { force_email: false, ...meta },
    ...fields,
  });

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  f = createProfile();
  signIn(f);
});
afterEach(() => {
  f.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function openEditor(record = own()) {
  // The locks are given both inside the record and beside it, at the top of the answer.
  f.answers['/profile/get/11'] = { status: 'ok', data: record, meta: record.meta };
  f.profile.goToEditOwnProfile();
  await settle();
}

describe('the profile editor', () => {
  it('fills every field as plain text and locks what the server locks', async () => {
    // With force_email set the e-mail field is disabled but still shows its value, while the
    // nickname, which has no such flag, stays open.
    await openEditor(own({ first_name: '<i>Ada</i>' }, { force_email: true }));
    expect(window.location.hash).toBe('#page-app-profile-edit');
    expect(byId('first_name').value).toBe('<i>Ada</i>');
    expect(document.querySelector('#profile-edit i')).toBeNull();
    expect([byId('email').disabled, byId('email').value]).toEqual([true, 'ada@example.test']);
    expect(byId('nickname').disabled).toBe(false);
    expect(byId<HTMLTextAreaElement>('about').maxLength).toBe(100);
  });

  it('a locked field is left out of the save, the others go in order as POST', async () => {
    await openEditor(own({}, { force_email: true }));
    byId('place').value = 'Paris';
    f.profile.saveProfile();
    await settle();
    const [save] = profileRequests('update');
    expect(save!.request.method).toBe('POST');
    // The phone number belongs in the body; in the address it could end up in logs along the way.
    expect(save!.request.url).not.toContain('phone');
    // Takes out the account and version parameters that go along with the request, so that what
    // remains is the form's own fields in their order. The e-mail address is missing because it is
    // locked.
    const sentNames = [...save!.params.keys()].filter(
      (k) => !['account_id', 'account_hash', 'app_version'].includes(k),
    );
    expect(sentNames).toEqual([
      'nickname',
      'first_name',
      'last_name',
      'place',
      'phone_number',
      'about',
    ]);
    expect(save!.params.get('place')).toBe('Paris');
  });

  it.each([
    ['with a nickname', { nickname: 'countess' }, 'countess'],
    ['without a nickname', { nickname: undefined }, 'ada'],
  ])(
    'a save answer %s sets the nickname it carries or keeps the old one',
    async (_l, fields, kept) => {
      f.profile.setNickname('ada');
      await openEditor();
      const answer: Record<string, unknown> = { ...own(), ...fields };
      // Spreading `{ nickname: undefined }` leaves the key in place with no value; deleting it
      // gives an answer that truly has no nickname.
      if (fields.nickname === undefined) delete answer.nickname;
      f.answers['/profile/update'] = { status: 'ok', data: answer };
      f.profile.saveProfile();
      await settle();
      expect(f.platform.toasts).toContain('Your profile settings successfully saved');
      expect(f.profile.getNickname()).toBe(kept);
    },
  );

  it('a refused save says why and keeps what was typed', async () => {
    await openEditor();
    byId('phone_number').value = 'call me';
    f.answers['/profile/update'] = { status: 'err', data: 'Please give a valid phone number' };
    f.profile.saveProfile();
    await settle();
    expect(f.platform.toasts).toContain('Cannot save profile: Please give a valid phone number');
    // The form must not be filled again from the stored profile after a refusal, or the user would
    // have to type everything anew.
    expect(byId('phone_number').value).toBe('call me');
  });

  it('Enter in any field saves', async () => {
    await openEditor();
    // Sent to one field and bubbling, so it also reaches a listener placed on an element above it.
    // Exactly one save may result.
    byId('place').dispatchEvent(
      new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13, bubbles: true }),
    );
    await settle();
    expect(profileRequests('update')).toHaveLength(1);
  });
});

describe('the profile picture', () => {
  // Replaces the camera for one test: it either returns the address of the picked file or fails
  // with the code 'cancelled', as when the user backs out of the picker.
  function pickWith(answer: string | 'cancel') {
    f.platform.camera.getPicture = vi.fn(async () => {
      if (answer === 'cancel') throw new PlatformError('cancelled', 'backed out');
      return answer;
    });
  }
  const upload = () => vi.spyOn(f.platform.fileTransfer, 'upload');
  const box = () => byId<HTMLElement>('owner_avatar');

  // The last column is the dialog button pressed: 1 is 'Cancel', 0 means closed without a choice,
  // and null means the picker was cancelled, so no dialog gets to open. Only 2, 'Upload', may send
  // anything.
  it.each([
    ['a cancelled pick', 'cancel', null],
    ['"Cancel" in the confirmation', 'file:///picked.jpg', 1],
    ['a dismissed confirmation', 'file:///picked.jpg', 0],
  ])('%s sends nothing and leaves the picture', async (_label, answer, button) => {
    await openEditor();
    const before = box().innerHTML;
    pickWith(answer);
    const uploads = upload();
    box().click();
    await settle();
    if (button !== null) {
      expect(f.platform.openDialogs()[0]).toMatchObject({
        title: 'Confirm selected photo',
        message: 'Do you really want to upload selected photo?',
        buttons: ['Cancel', 'Upload'],
      });
      f.platform.answerDialog(button);
      await settle();
    }
    expect(uploads).not.toHaveBeenCalled();
    expect(box().innerHTML).toBe(before);
  });

  it('"Upload" sends the file and shows the local picture at once on success', async () => {
    await openEditor();
    pickWith('http://127.0.0.1:4400/device/data/cache/picked/1-me.jpg');
    // The server's answer names a different address, new.jpg. The box must nevertheless show the
    // local file, which is on the device already and needs no download.
    const uploads = upload().mockResolvedValue({
      responseCode: 200,
      bytesSent: 10,
      response: JSON.stringify({
        status: 'ok',
        data: { avatar: 'http://127.0.0.1:4300/media/u/new.jpg' },
      }),
    });
    box().click();
    await settle();
    f.platform.answerDialog(2);
    await settle();
    expect(uploads.mock.calls[0]![0]).toMatchObject({
      fileKey: 'image',
      fileName: 'http://127.0.0.1:4400/device/data/cache/picked/1-me.jpg',
      mimeType: 'image/jpeg',
      params: { account_id: '11', account_hash: 'h' },
    });
    expect(box().querySelector('img')!.getAttribute('src')).toBe(
      'http://127.0.0.1:4400/device/data/cache/picked/1-me.jpg',
    );
    expect(box().querySelector('.spinner')).toBeNull();
    // The picked file is forgotten once it has been sent, so nothing of it is left for a later
    // upload.
    expect(f.profile.newProfilePhoto).toBeNull();
    expect(f.platform.toasts).toContain('Profile picture successfully changed');
  });

  // Both ways to fail: the server refuses with status 'err' although the HTTP code is 200, and its
  // own words are shown; or the transfer itself throws, and the general message is shown.
  it.each([
    [
      'refused',
      {
        responseCode: 200,
        bytesSent: 1,
        response: JSON.stringify({
          status: 'err',
          data: 'The file is not a picture (PNG, JPEG, GIF or WebP)',
        }),
      },
      'The file is not a picture (PNG, JPEG, GIF or WebP)',
    ],
    ['failed', new PlatformError('network', 'gone', 3), 'Server error occurred'],
  ])('an upload %s puts the old picture back and says why', async (_label, outcome, message) => {
    await openEditor();
    // Remembers the address of the picture, not the whole markup, since that is what has to be
    // back once the spinner is gone.
    const before = box().querySelector('img')!.getAttribute('src');
    pickWith('file:///picked.jpg');
    upload().mockImplementation(async () => {
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    box().click();
    await settle();
    f.platform.answerDialog(2);
    await settle();
    expect(f.platform.toasts).toContain(message);
    expect(box().querySelector('.spinner')).toBeNull();
    expect(box().querySelector('img')!.getAttribute('src')).toBe(before);
  });
});
