/**
 * A community's cover and icon from the phone's photo library. Which picture
 * of which community an upload replaces travels with the upload itself, so two
 * picks in a row each land on their own community and kind, whatever was
 * picked in between. The upload goes through the file-transfer service, not
 * the request layer: no time-out, retry or offline check.
 */
import type { GetPictureOptions } from '@nimbra/platform';
import type { CommunitiesContext } from './communities-context.ts';
import { toast } from './communities-context.ts';
import { COMMUNITY_ROUTES } from './api-routes.ts';

export type PictureKind = 'banner' | 'icon';

/** The picture an upload replaces. */
export interface PictureTarget {
  destination: PictureKind;
  communityId: string;
}

export const PICTURE_OPTIONS: GetPictureOptions = {
  quality: 75,
  destinationType: 'fileUri',
  sourceType: 'photoLibrary',
  allowEdit: true,
  encodingType: 'jpeg',
  saveToPhotoAlbum: false,
};

/** Module state the pictures keep up to date for other readers; never read by an upload. */
export interface PictureState {
  destinationType: string | null;
  editingCommunityId: number | string | null;
}

export function getPhoneMedia(
  ctx: CommunitiesContext,
  state: PictureState,
  communityId: unknown,
  kind: unknown,
): void {
  if (kind !== 'banner' && kind !== 'icon') {
    ctx.app.logger.error('getPhoneMedia: no such picture: ' + String(kind));
    return;
  }
  const target: PictureTarget = { destination: kind, communityId: String(communityId ?? '') };
  state.destinationType = kind;
  state.editingCommunityId = target.communityId;
  ctx.app.platform.camera.getPicture(PICTURE_OPTIONS).then(
    (address) => uploadMedia(ctx, address, target),
    (error: unknown) => {
      if (isCancelled(error)) return;
      ctx.app.logger.error('getPhoneMedia: no picture', error);
    },
  );
}

export function uploadMedia(
  ctx: CommunitiesContext,
  fileAddress: string,
  target: PictureTarget,
): void {
  const { app } = ctx;
  toast(app, 'Uploading image...');
  app.platform.fileTransfer
    .upload({
      fileURL: fileAddress,
      url: encodeURI(ctx.apiRoute + COMMUNITY_ROUTES.updateMedia),
      fileKey: 'image',
      fileName: fileAddress,
      mimeType: 'image/jpeg',
      params: {
        destination: target.destination,
        community_id: target.communityId,
        account_id: app.auth.getAccountId() ?? '',
        account_hash: app.auth.getAccountHash() ?? '',
      },
    })
    .then(
      (result) => {
        const envelope = app.util.getAjaxData(result.response) as ReturnType<
          typeof app.util.getAjaxData
        > & { path?: unknown };
        if (envelope.status !== 'ok') {
          toast(app, 'Cannot save: ' + String(envelope.data ?? ''));
          return;
        }
        const data = envelope.data as { path?: unknown } | null;
        const path = envelope.path ?? data?.path;
        toast(app, 'Successfully saved');
        if (typeof path === 'string' && path !== '')
          communityMediaUploadedHandler(ctx, path, target);
      },
      (error: unknown) => {
        ctx.app.logger.error('uploadMedia failed', error);
        toast(app, 'Saving failed');
      },
    );
}

/** Shows an uploaded picture wherever that community's picture of that kind is on screen. */
export function communityMediaUploadedHandler(
  ctx: CommunitiesContext,
  pictureAddress: string,
  target: PictureTarget,
): void {
  const doc = ctx.app.document;
  const id = target.communityId;
  if (!/^\d+$/.test(id)) return;
  const boxes =
    target.destination === 'banner'
      ? [
          `#community-edit-wrapper[data-community-id="${id}"] .community-form-cover`,
          `#page-browse-community .community-item-box-${id} .community-banner`,
        ]
      : [
          `#community-edit-wrapper[data-community-id="${id}"] .community-form-icon`,
          `.community-item-box-${id} .community-item-icon`,
          `#page-browse-community .community-item-box-${id} .community-head-icon`,
        ];
  for (const box of doc.querySelectorAll<HTMLElement>(boxes.join(', ')))
    showPicture(doc, box, pictureAddress);
}

/** An image element gets the address; a box without one gets an image holding it. */
function showPicture(doc: Document, box: HTMLElement, address: string): void {
  if (box instanceof (doc.defaultView ?? window).HTMLImageElement) {
    box.src = address;
    return;
  }
  let image = box.querySelector('img');
  if (!image) {
    box.textContent = '';
    image = doc.createElement('img');
    image.alt = '';
    box.append(image);
    box.classList.remove('community-banner-empty', 'community-item-icon-empty');
  }
  image.src = address;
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
