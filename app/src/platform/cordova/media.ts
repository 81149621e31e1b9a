/** The camera and photo-library picker and the contacts, over their plug-ins. */
import { compareDisplayNames, PlatformError } from '@nimbra/platform';
import type {
  CameraService,
  Contact,
  ContactName,
  ContactsService,
  GetPictureOptions,
} from '@nimbra/platform';
import { pluginCall } from './plugin-call.ts';
import type { CordovaWindow } from './plugin-types.ts';

// Camera.DestinationType, Camera.PictureSourceType and Camera.EncodingType
const DESTINATION = { dataUrl: 0, fileUri: 1 } as const;
const SOURCE = { photoLibrary: 0, camera: 1 } as const;
const ENCODING = { jpeg: 0, png: 1 } as const;

/** The plug-in's answers when the user backs out of the camera or the gallery. */
const CANCELLED = /cancel|no image selected|selection did not complete/i;

export function camera(win: CordovaWindow): CameraService {
  return {
    getPicture: (options: GetPictureOptions) =>
      new Promise<string>((resolve, reject) =>
        win.navigator.camera.getPicture(
          (picture) =>
            resolve(
              options.destinationType === 'dataUrl'
                ? `data:image/${options.encodingType};base64,${picture}`
                : picture,
            ),
          (message) =>
            reject(
              new PlatformError(
                CANCELLED.test(String(message)) ? 'cancelled' : 'failed',
                `camera: ${String(message)}`,
              ),
            ),
          {
            quality: options.quality,
            destinationType: DESTINATION[options.destinationType],
            sourceType: SOURCE[options.sourceType],
            allowEdit: options.allowEdit,
            encodingType: ENCODING[options.encodingType],
            saveToPhotoAlbum: options.saveToPhotoAlbum,
            correctOrientation: true,
          },
        ),
      ),
  };
}

/** The plug-in gives every member of its ContactName, null where the contact has none. */
function contactName(name: Record<string, string | null>): ContactName {
  const out: ContactName = {};
  for (const key of ['formatted', 'givenName', 'familyName'] as const) {
    const value = name[key];
    if (typeof value === 'string') out[key] = value;
  }
  return out;
}

/**
 * The plug-in answers in the order of the contacts' ids, and one contact when
 * not `multiple` is the lowest id: every match is asked for, then sorted by
 * name and cut to one here.
 */
export function contacts(win: CordovaWindow): ContactsService {
  return {
    find: (fields, options) =>
      pluginCall<Contact[]>('contacts', (ok, fail) =>
        win.navigator.contacts.find(
          fields,
          (found) => {
            const sorted = found
              .map((c) => ({
                displayName: c.displayName ?? null,
                name: c.name ? contactName(c.name) : null,
                emails: c.emails ? c.emails.map((e) => ({ type: e.type, value: e.value })) : null,
              }))
              .sort((a, b) => compareDisplayNames(a.displayName, b.displayName));
            ok(options.multiple ? sorted : sorted.slice(0, 1));
          },
          fail,
          { filter: options.filter, multiple: true },
        ),
      ),
  };
}
