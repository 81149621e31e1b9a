/**
 * Running a community and editing the profile on the phone, against the real
 * API server: a community created, given an icon and a cover from the photo
 * picker (a text file from the desktop refused on the way, a cancelled pick
 * sending nothing), renamed with the new name on its page and in the list at
 * once, then deleted; and the profile edited with a new picture that the
 * "You" page shows.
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

const toasts = (device: DeviceFixture, text: string) =>
  device.page.locator('.device-toast', { hasText: text });
const sheet = (device: DeviceFixture) =>
  device.page.locator('#device-photo-picker .device-photo-sheet');

async function pick(device: DeviceFixture, photo: string): Promise<void> {
  await expect(sheet(device)).toBeVisible();
  await sheet(device).locator(`.device-photo[data-photo-id="${photo}"]`).click();
  await expect(sheet(device)).toHaveCount(0);
}

test.describe('running communities', () => {
  test('a member creates a community, gives it pictures from the phone, renames it and deletes it', async ({
    device,
  }) => {
    test.setTimeout(120_000);
    await signIn(device, 'Grace Hopper');
    const mark = Math.random().toString(36).slice(2, 8);
    const name = `Picture Club ${mark}`;
    const renamed = `Photo Circle ${mark}`;

    await device.app.locator('#tab-communities-icon').click();
    const list = device.app.locator('#page-communities.page-active');
    await list.locator('.create-community-button').click();
    const creating = device.app.locator('#page-communities-new-community.page-active');
    await expect(creating.locator('[name="title"]')).toBeFocused();
    await creating.locator('[name="title"]').fill(name);
    await creating.locator('[name="about"]').fill('Pictures we took');
    await creating.getByRole('button', { name: 'Create' }).click();
    await expect(toasts(device, 'Your new community successfully created')).toHaveCount(1);
    const item = list.locator('.community-item', { hasText: name });
    await expect(item).toHaveCount(1);

    await item.click();
    const page = device.app.locator('#page-browse-community.page-active');
    await expect(page.locator('.community-title')).toHaveText(name);
    await page.locator('.community-edit').click();
    const form = device.app.locator(
      '#page-communities-edit-community.page-active #community-edit-wrapper',
    );
    await expect(form.locator('[name="title"]')).toHaveValue(name);

    // a text file from the desktop is refused by the picker, which says so; nothing is sent
    // and the icon stays as it was
    await form.locator('.community-form-icon').click();
    await expect(sheet(device)).toBeVisible();
    await sheet(device)
      .locator('input[type="file"]')
      .setInputFiles({
        name: 'notes.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from('just some notes, not a photo'),
      });
    await expect(sheet(device).getByRole('alert')).toContainText(
      'the chosen file "notes.jpg" is not a JPEG, PNG, GIF or WebP picture',
    );
    await sheet(device).getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet(device)).toHaveCount(0);
    await expect(form.locator('.community-form-icon img')).toHaveCount(0);

    // the icon and the cover from the photo library
    await form.locator('.community-form-icon').click();
    await pick(device, 'sticker.png');
    await expect(form.locator('.community-form-icon img')).toHaveAttribute(
      'src',
      /\/media\/u\/[0-9a-f]{32}-i320\.png$/,
    );
    await form.locator('.community-form-cover').click();
    await pick(device, 'harbour-evening.jpg');
    await expect(form.locator('.community-form-cover img')).toHaveAttribute(
      'src',
      /\/media\/u\/[0-9a-f]{32}-b1080\.jpg$/,
    );
    const shown = () => device.call<string[]>('window.nimbraDevice.toasts');
    const uploads = (await shown()).filter((t) => t === 'Uploading image...').length;
    expect(uploads).toBe(2);

    // a cancelled pick sends nothing
    await form.locator('.community-form-cover').click();
    await expect(sheet(device)).toBeVisible();
    await sheet(device).getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet(device)).toHaveCount(0);
    expect((await shown()).filter((t) => t === 'Uploading image...')).toHaveLength(uploads);

    // renamed: the page and the list show the new name without a reload
    await form.locator('[name="title"]').fill(renamed);
    // the phone's keyboard covers the button: its Enter sends the form
    await form.locator('[name="title"]').press('Enter');
    await expect(toasts(device, 'Communty settings successfully updated')).toHaveCount(1);
    await expect(page.locator('.community-title')).toHaveText(renamed);
    await expect(page.locator('.community-header-title')).toHaveText(renamed);
    await page.locator('[data-action="communities-back"]').first().click();
    const renamedItem = list.locator('.community-item', { hasText: renamed });
    await expect(renamedItem).toHaveCount(1);
    await expect(renamedItem.locator('img.community-item-icon')).toHaveAttribute(
      'src',
      /-i160\.png$/,
    );

    // deleted after the question
    await renamedItem.click();
    await page.locator('.community-edit').click();
    await form.locator('.community-form-delete').click();
    const question = device.page.locator('.device-dialog', { hasText: 'Delete community' });
    await expect(question).toContainText(`Do you really want to delete "${renamed}" community?`);
    await question.getByRole('button', { name: 'Delete' }).click();
    await expect(toasts(device, `Community "${renamed}" successfuly removed.`)).toHaveCount(1);
    await expect(list).toBeVisible();
    await expect(list.locator('.community-item', { hasText: renamed })).toHaveCount(0);
  });

  test('a new community without a name is not sent, its avatar is a note, and its route shows the real site', async ({
    device,
  }) => {
    await signIn(device, 'Ida Rhodes');
    await device.app.locator('#tab-communities-icon').click();
    const list = device.app.locator('#page-communities.page-active');
    await list.locator('.create-community-button').click();
    const creating = device.app.locator('#page-communities-new-community.page-active');
    await expect(
      creating.getByText('You can set community avatar after creating it.'),
    ).toBeVisible();
    await expect(
      creating.getByRole('button', { name: "Change the community's picture" }),
    ).toHaveCount(0);
    await creating.getByRole('button', { name: 'Create' }).click();
    await expect(toasts(device, 'Please give your community a name')).toHaveText(
      'Please give your community a name',
    );
    await expect(creating.locator('[name="title"]')).toBeFocused();

    const name = `Punch Cards ${Math.random().toString(36).slice(2, 8)}`;
    await creating.locator('[name="title"]').fill(name);
    await creating.getByRole('button', { name: 'Create' }).click();
    await list.locator('.community-item', { hasText: name }).click();
    await device.app.locator('#page-browse-community.page-active .community-edit').click();
    const form = device.app.locator('#page-communities-edit-community.page-active form');
    // the prefix names the API server this run really uses, whatever its port
    const site = new URL(process.env.NIMBRA_E2E_API_BASE!).host;
    await expect(form.locator('.community-route-prefix')).toHaveText(`${site}/c/`);
  });

  test('a member edits the profile with a new picture and sees it on the You tab', async ({
    device,
  }) => {
    test.setTimeout(90_000);
    await signIn(device, 'Ada Byron');
    await device.app.locator('#tab-you-icon').click();
    const you = device.app.locator('#page-app-profile.page-active');
    await you.locator('.profile-edit-button').click();
    const editor = device.app.locator('#page-app-profile-edit.page-active');
    await expect(editor.locator('#first_name')).toHaveValue('Ada');

    await editor.locator('#owner_avatar').click();
    await pick(device, 'tower-portrait.jpg');
    const question = device.page.locator('.device-dialog', { hasText: 'Confirm selected photo' });
    await question.getByRole('button', { name: 'Upload' }).click();
    await expect(toasts(device, 'Profile picture successfully changed')).toHaveCount(1);
    await expect(editor.locator('#owner_avatar img')).toHaveAttribute(
      'src',
      /\/device\/data\/cache\/picked\//,
    );

    await editor.locator('#place').fill('Harbour Town');
    await editor.locator('#place').press('Enter');
    await expect(toasts(device, 'Your profile settings successfully saved')).toHaveCount(1);
    await expect(editor.locator('#place')).toHaveValue('Harbour Town');

    await editor.locator('[data-action="profile-back"]').click();
    await expect(you.locator('img.profile-avatar')).toHaveAttribute(
      'src',
      /\/media\/u\/[0-9a-f]{32}-a320\.jpg$/,
    );
  });
});
