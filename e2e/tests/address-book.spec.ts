/**
 * The phone's address book on the device page: edited as in the phone's
 * contacts app, kept when the app's data is wiped, and read by the app.
 */
import { expect, test } from '../support/device-fixture.ts';
import type { DeviceFixture } from '../support/device-fixture.ts';

/** What the app's own contacts component finds with an address, as "name <address>". */
const appFinds = (device: DeviceFixture, filter: string) =>
  device.page.evaluate(
    (f) =>
      new Promise<string[]>((resolve) => {
        const frame = document.getElementById('device-main-view') as HTMLIFrameElement;
        const app = (
          frame.contentWindow as unknown as {
            app: {
              contacts: {
                findWithEmails(
                  f: string,
                  done: (l: { displayName: string; email: string }[]) => void,
                ): void;
              };
            };
          }
        ).app;
        app.contacts.findWithEmails(f, (list) =>
          resolve(list.map((c) => `${c.displayName} <${c.email}>`)),
        );
      }),
    filter,
  );

test.describe('address book', () => {
  test('contacts added, edited and deleted on the panel are what the app finds, and wiping the app data keeps them', async ({
    device,
  }) => {
    await device.open();
    await expect(device.app.locator('#page-login.page-active')).toBeVisible();
    const book = device.page.locator('#device-address-book');
    await book.locator('summary').click();
    const rows = book.locator('.device-contact');
    await expect(rows.locator('.device-contact-name')).toHaveText([
      'Ada Lovelace',
      'Alan Turing',
      'Grace Hopper',
      'Katherine Johnson',
    ]);
    expect(await appFinds(device, '')).toEqual([
      'Ada Lovelace <ada.lovelace@example.com>',
      'Alan Turing <alan.turing@example.org>',
      'Grace Hopper <grace.hopper@example.net>',
    ]);

    await book.getByRole('button', { name: 'Add contact' }).click();
    const form = book.locator('.device-contacts-form');
    await form.getByLabel('First name').fill('Barbara');
    await form.getByLabel('Last name').fill('Liskov');
    await form.getByLabel('E-mail', { exact: true }).fill('barbara@example.edu');
    await form.getByRole('button', { name: 'Add e-mail' }).click();
    await form.getByLabel('E-mail', { exact: true }).nth(1).fill('liskov@work.example.edu');
    await form.getByLabel('Phone', { exact: true }).fill('+1 617 555 0100');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(form).toBeHidden();
    const barbara = rows.filter({ hasText: 'Barbara Liskov' });
    await expect(barbara.locator('.device-contact-field')).toHaveText([
      'home: barbara@example.edu',
      'other: liskov@work.example.edu',
      'mobile: +1 617 555 0100',
    ]);
    expect(await appFinds(device, 'liskov')).toEqual(['Barbara Liskov <barbara@example.edu>']);

    await rows.filter({ hasText: 'Alan Turing' }).getByRole('button', { name: 'Edit' }).click();
    await form.getByLabel('First name').fill('Alan M.');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(rows.filter({ hasText: 'Alan M. Turing' })).toHaveCount(1);

    const grace = rows.filter({ hasText: 'Grace Hopper' });
    await grace.getByRole('button', { name: 'Delete' }).click();
    await grace.getByRole('button', { name: 'Keep' }).click();
    await expect(grace).toHaveCount(1);
    await grace.getByRole('button', { name: 'Delete' }).click();
    await grace.getByRole('button', { name: 'Delete' }).click();
    await expect(grace).toHaveCount(0);

    await device.page.click('#device-wipe');
    await device.page.getByRole('dialog').getByRole('button', { name: 'Wipe data' }).click();
    await expect(device.page.locator('#device-notice')).toHaveText('App data wiped');
    await expect(device.app.locator('#page-login.page-active')).toBeVisible();
    await expect
      .poll(() => appFinds(device, ''))
      .toEqual([
        'Ada Lovelace <ada.lovelace@example.com>',
        'Alan M. Turing <alan.turing@example.org>',
        'Barbara Liskov <barbara@example.edu>',
      ]);
    await device.open();
    await book.locator('summary').click();
    await expect(rows.locator('.device-contact-name')).toHaveText([
      'Ada Lovelace',
      'Alan M. Turing',
      'Barbara Liskov',
      'Katherine Johnson',
    ]);
  });

  test('a refused contact shows the reason as text and keeps what was typed', async ({
    device,
  }) => {
    await device.open();
    const book = device.page.locator('#device-address-book');
    await book.locator('summary').click();
    await book.getByRole('button', { name: 'Add contact' }).click();
    const form = book.locator('.device-contacts-form');
    const error = form.locator('.device-contacts-error');
    const save = form.getByRole('button', { name: 'Save' });

    await save.click();
    await expect(error).toHaveText('A contact needs a first or last name');
    const markup = '<img src=x onerror="window.hacked=1">';
    await form.getByLabel('First name').fill(markup);
    await save.click();
    await expect(error).toHaveText('The first name cannot hold markup (< or >)');
    await form.getByLabel('First name').fill('Niklaus');
    await form.getByLabel('E-mail', { exact: true }).fill(markup);
    await save.click();
    await expect(error).toContainText('is not an e-mail address');
    expect(await book.locator('img').count()).toBe(0);
    await expect(form.getByLabel('E-mail', { exact: true })).toHaveValue(markup);
    await form.getByLabel('E-mail', { exact: true }).fill('niklaus@example.ch');
    await save.click();
    await expect(book.locator('.device-contact-name').filter({ hasText: 'Niklaus' })).toHaveCount(
      1,
    );
    expect(await device.call('window.hacked')).toBeUndefined();
  });
});
