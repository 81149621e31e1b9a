/**
 * The editor of the signed-in user's own profile: names, nickname, e-mail,
 * place, mobile number and "About", with the fields the server locks shown but
 * neither editable nor sent, and the profile picture from the phone's photo
 * library, uploaded as a file. Saves go as POST, so e-mail and phone never
 * travel in an address. A picture upload that fails or is refused puts the
 * old picture back and says why. After a save or a new picture the "You"
 * pages load the profile again when the user next arrives there.
 */
import type { GetPictureOptions } from '@nimbra/platform';
import type { ProfileDeps } from './profile-deps.ts';
import type { ProfileRecord } from './profile-record.ts';
import { pictureAddress } from './profile-record.ts';
import { toast } from './own-profile.ts';

export const EDIT_PAGE = 'page-app-profile-edit';
export const EDIT_AREA = 'profile-edit';
export const PICTURE_BOX = 'owner_avatar';
export const SUBMIT = 'profile_submit';
export const ABOUT_MAX = 100;

/** The editable fields in the order they are sent, with their labels and lock flags. */
export const PROFILE_FIELDS = [
  { name: 'email', label: 'email', lock: 'force_email', type: 'email' },
  { name: 'nickname', label: 'nickname', lock: 'force_nickname', type: 'text' },
  { name: 'first_name', label: 'name', lock: 'force_first_name', type: 'text' },
  { name: 'last_name', label: 'last name', lock: 'force_last_name', type: 'text' },
  { name: 'place', label: 'place', lock: 'force_place', type: 'text' },
  { name: 'phone_number', label: 'mobile', lock: 'force_phone_number', type: 'tel' },
  { name: 'about', label: 'About', lock: null, type: 'textarea' },
] as const;

export const PICTURE_OPTIONS: GetPictureOptions = {
  quality: 75,
  destinationType: 'fileUri',
  sourceType: 'photoLibrary',
  allowEdit: true,
  encodingType: 'jpeg',
  saveToPhotoAlbum: false,
};

/** What the editor needs of the profile module. */
export interface EditorHost {
  readonly app: ProfileDeps;
  readonly apiRoute: string;
  newProfilePhoto: string | null;
  setNickname(nickname: string): void;
  updateAvatar(address: unknown): void;
  /** The "You" pages load again on the next arrival. */
  activityChanged(): void;
}

export class OwnProfileEditor {
  readonly #host: EditorHost;

  /** The host's app, which never changes. */
  readonly #app: ProfileDeps;

  constructor(host: EditorHost) {
    this.#host = host;
    this.#app = host.app;
  }

  /** Listens for the editor's controls; once, when the module starts. */
  bind(): void {
    const doc = this.#app.document;
    doc.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      if (target?.closest?.('#' + PICTURE_BOX)) {
        event.preventDefault();
        this.requestProfileImage();
      } else if (target?.closest?.('#' + SUBMIT)) {
        event.preventDefault();
        this.saveProfile();
      }
    });
    doc.addEventListener('keyup', (event) => {
      const field = event.target as HTMLElement | null;
      if (field?.tagName === 'INPUT' && field.closest('#' + EDIT_AREA))
        this.catchSubmitKey(field as HTMLInputElement, event as KeyboardEvent);
    });
  }

  /** `goToEditOwnProfile`. */
  open(): void {
    const app = this.#app;
    app.navigate(EDIT_PAGE);
    app.spinner.render('#' + EDIT_AREA, 'innerHTML', false);
    const accountId = app.auth.getAccountId() ?? '';
    void app.request
      .send({ url: this.#host.apiRoute + 'get/' + encodeURIComponent(accountId), dataType: 'json' })
      .then((outcome) => {
        if (outcome.kind !== 'answer') return;
        const envelope = app.util.getAjaxData(outcome.body);
        if (envelope.status !== 'ok' || !envelope.data || typeof envelope.data !== 'object') {
          if (envelope.status === 'err' && typeof envelope.data === 'string')
            toast(app, envelope.data);
          return;
        }
        const record = envelope.data as ProfileRecord;
        if (record.avatar) this.#host.updateAvatar(record.avatar);
        this.#render(record, envelope.meta);
      });
  }

  #render(record: ProfileRecord, meta: unknown): void {
    const locks = (record.meta ?? meta ?? {}) as Record<string, unknown>;
    const fields = PROFILE_FIELDS.map((f) => ({
      ...f,
      value: typeof record[f.name] === 'string' ? record[f.name] : '',
      locked: f.lock !== null && locks[f.lock] === true,
      textarea: f.type === 'textarea',
    }));
    this.#app.ui.render(
      'profile-edit',
      { avatar: pictureAddress(record.avatar), fields, aboutMax: ABOUT_MAX },
      '#' + EDIT_AREA,
      'innerHTML',
    );
  }

  /** The fields to send: those not locked, in the table's order. */
  fieldValues(): [string, string][] {
    const doc = this.#app.document;
    const values: [string, string][] = [];
    for (const { name } of PROFILE_FIELDS) {
      const input = doc.getElementById(name) as HTMLInputElement | null;
      if (!input || input.disabled) continue;
      values.push([
        name,
        name === 'about' ? Array.from(input.value).slice(0, ABOUT_MAX).join('') : input.value,
      ]);
    }
    return values;
  }

  saveProfile(): void {
    const app = this.#app;
    void app.request
      .send({
        url: this.#host.apiRoute + 'update',
        type: 'POST',
        data: Object.fromEntries(this.fieldValues()),
        dataType: 'json',
      })
      .then((outcome) => {
        if (outcome.kind !== 'answer') return;
        const envelope = app.util.getAjaxData(outcome.body);
        if (envelope.status !== 'ok' || !envelope.data || typeof envelope.data !== 'object') {
          toast(app, 'Cannot save profile: ' + String(envelope.data ?? ''));
          return;
        }
        const record = envelope.data as ProfileRecord;
        this.#render(record, envelope.meta);
        toast(app, 'Your profile settings successfully saved');
        if ('nickname' in record && typeof record.nickname === 'string')
          this.#host.setNickname(record.nickname);
        this.#host.activityChanged();
        app.analytics.mx.track('profile-updated');
      });
  }

  catchSubmitKey(_field: HTMLInputElement, event: KeyboardEvent): void {
    if (event.keyCode !== 13 && event.key !== 'Enter') return;
    this.#app.document.getElementById(SUBMIT)?.click();
  }

  requestProfileImage(): void {
    const app = this.#app;
    app.platform.camera.getPicture(PICTURE_OPTIONS).then(
      (address) =>
        app.platform.dialogs
          .confirm({
            title: 'Confirm selected photo',
            message: 'Do you really want to upload selected photo?',
            buttonLabels: ['Cancel', 'Upload'],
          })
          .then((button) => {
            if (button !== 2) return;
            this.#host.newProfilePhoto = address;
            this.updateProfilePicture();
          }),
      (error: unknown) => {
        if (!isCancelled(error)) this.#app.logger.error('requestProfileImage', error);
      },
    );
  }

  updateProfilePicture(): void {
    const app = this.#app;
    const file = this.#host.newProfilePhoto;
    const box = app.document.getElementById(PICTURE_BOX);
    if (!file || !box) return;
    const before = box.innerHTML;
    box.innerHTML = '';
    app.spinner.render(box, 'innerHTML', false);
    const restore = (message: string): void => {
      box.innerHTML = before;
      this.#host.newProfilePhoto = null;
      toast(app, message);
    };
    app.platform.fileTransfer
      .upload({
        fileURL: file,
        url: encodeURI(this.#host.apiRoute + 'upload_avatar'),
        fileKey: 'image',
        fileName: file,
        mimeType: 'image/jpeg',
        params: {
          account_id: app.auth.getAccountId() ?? '',
          account_hash: app.auth.getAccountHash() ?? '',
        },
      })
      .then(
        (result) => {
          const envelope = app.util.getAjaxData(result.response ?? result);
          if (envelope.status !== 'ok') {
            this.#app.logger.error('updateProfilePicture returned error -> ', envelope.data);
            restore(String(envelope.data ?? 'Server error occurred'));
            return;
          }
          const image = app.document.createElement('img');
          image.className = 'profile-edit-avatar';
          image.alt = '';
          image.src = file;
          box.replaceChildren(image);
          this.#host.newProfilePhoto = null;
          this.#host.activityChanged();
          toast(app, 'Profile picture successfully changed');
        },
        (error: unknown) => {
          this.#app.logger.error('updateProfilePicture ### data: ', error);
          restore('Server error occurred');
        },
      );
  }
}

/**
 * The user backed out of the picker: a platform error of the "cancelled" kind, recognised by its
 * shape as the platform's own check does, since the module's copy of the class is not the
 * platform's.
 */
export function isCancelled(value: unknown): boolean {
  const v = (typeof value === 'object' && value !== null ? value : {}) as {
    code?: unknown;
    message?: unknown;
    nativeCode?: unknown;
  };
  return (
    v.code === 'cancelled' &&
    typeof v.message === 'string' &&
    (v.nativeCode === undefined || typeof v.nativeCode === 'number')
  );
}
