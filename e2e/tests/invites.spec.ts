/**
 * Inviting a friend from the "You" tab: a contact of the phone's address book
 * (never the user's own) or a typed address, sent through the API server,
 * whose daily limit (two a day in this run's server) is shown once reached. A
 * malformed address brings the prompt back as typed.
 */
import { expect, test } from '../support/device-fixture.ts';
import type { DeviceFixture } from '../support/device-fixture.ts';

async function signIn(device: DeviceFixture, name: string): Promise<void> {
  await device.open();
  await expect(device.app.locator('#page-login.page-active')).toBeVisible();
  await device.app.getByRole('button', { name: 'Connect with facebook' }).click();
  const consent = device.page.frameLocator('#device-facebook iframe');
  await consent.locator('#fb-name').fill(name);
  await consent.locator('#fb-allow').click();
  await expect(device.app.locator('#page-communities-feed.page-active')).toBeVisible();
}

test.describe('invites', () => {
  test('a contact and a typed address are invited, a malformed one is refused, and the daily limit is shown', async ({
    device,
  }) => {
    // the phone's owner is in its own address book: that contact is no friend to invite
    await signIn(device, 'Alan Turing');
    await device.app.locator('#tab-you-icon').click();
    const you = device.app.locator('#page-app-profile.page-active');
    await you.getByRole('button', { name: 'Invite a friend' }).click();
    const page = device.app.locator('#page-app-profile-invite.page-active');
    const contacts = page.locator('.profile-invite-contact');
    await expect(contacts.locator('.profile-invite-contact-name')).toHaveText([
      'Ada Lovelace',
      'Grace Hopper',
    ]);

    const dialog = device.page.locator('#device-dialogs .device-dialog');
    // every toast shown so far: a short toast may be gone before the next one comes
    const toasts = () => device.call<string[]>('window.nimbraDevice.toasts');
    await contacts.filter({ hasText: 'Ada Lovelace' }).click();
    await expect(dialog.locator('p')).toHaveText('Invite ada.lovelace@example.com to Nimbra?');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(toasts).toEqual(['Invitation sent']);

    const typeAddress = page.getByRole('button', { name: 'Type an e-mail address' });
    await typeAddress.click();
    // the field starts empty, named by the prompt's message, with an example as its hint
    const field = dialog.getByRole('textbox', {
      name: 'Type the e-mail address of a friend to invite to Nimbra.',
    });
    await expect(field).toHaveValue('');
    await expect(field).toHaveAttribute('placeholder', 'friend@example.com');
    await field.fill('bob at example');
    await dialog.getByRole('button', { name: 'SEND' }).click();
    await expect
      .poll(toasts)
      .toEqual(['Invitation sent', 'That does not look like an e-mail address']);
    // the prompt is back with what was typed, and says why
    await expect(dialog.locator('p')).toHaveText(
      'That does not look like an e-mail address. Type the e-mail address of a friend to invite to Nimbra.',
    );
    await expect(dialog.locator('input')).toHaveValue('bob at example');
    await dialog.locator('input').fill('please invite bob@example.org');
    await dialog.getByRole('button', { name: 'SEND' }).click();
    await expect
      .poll(toasts)
      .toEqual(['Invitation sent', 'That does not look like an e-mail address', 'Invitation sent']);

    await contacts.filter({ hasText: 'Grace Hopper' }).click();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect
      .poll(toasts)
      .toEqual([
        'Invitation sent',
        'That does not look like an e-mail address',
        'Invitation sent',
        'You have sent all the invitations you can today; try again tomorrow',
      ]);
    await expect(device.page.locator('.device-toast').last()).toHaveText(
      'You have sent all the invitations you can today; try again tomorrow',
    );
  });
});
