/**
 * The native side of the photo picker: the phone's photo library (the sample pictures of
 * sample-photos.ts, in a folder shared by every device of this machine) and the copy of a
 * picked picture into the app's own storage, where the phone's camera plug-in puts it too
 * ("cache/" under the application storage), answered as that file's address. A file the
 * user brings from the desktop must decode whole as a JPEG, PNG, GIF or WebP picture within
 * the pixel limit; anything else (an SVG, a page, a script) is refused. Every copy is named
 * by the host, at random, with the extension of the format it decoded as, so neither the
 * file nor a page guessing names decides what lands where or how it is served.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { PhotoLibraryEntry } from '@nimbra/platform';
import type { FileService } from './file-service.ts';
import { NativeError } from './native-error.ts';
import { SAMPLE_PHOTOS, ensureSamples } from './sample-photos.ts';

const PICKED_FOLDER = 'cache/picked';

/** Bounds on a picture taken from the desktop. */
export interface PictureLimits {
  maxBytes: number;
  /** Width times height. */
  maxPixels: number;
}

/** The raster formats a picked picture may be, and the extension its copy takes. */
const RASTER_EXTENSIONS: Record<string, string> = {
  jpeg: 'jpg',
  png: 'png',
  gif: 'gif',
  webp: 'webp',
};

/** The first bytes of each raster format: nothing else is handed to a decoder at all. */
const SIGNATURES: [string, (b: Buffer) => boolean][] = [
  ['jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['png', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]))],
  ['gif', (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1'))],
  [
    'webp',
    (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  ],
];

/**
 * The extension of the raster format `bytes` decode as, every pixel of it;
 * throws an error naming the file otherwise.
 */
export async function rasterExtension(
  bytes: Buffer,
  maxPixels: number,
  fileName = 'the chosen file',
): Promise<string> {
  const refused = (why: string): NativeError =>
    new NativeError('failed', `${fileName} is not a JPEG, PNG, GIF or WebP picture: ${why}`);
  const signed = SIGNATURES.find(([, matches]) => matches(bytes))?.[0];
  if (signed === undefined) throw refused('it does not start as one');
  let meta: sharp.Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw refused('it does not decode');
  }
  if (meta.format !== signed) throw refused(`it decodes as ${meta.format}`);
  const pixels = (meta.width ?? 0) * (meta.height ?? 0);
  if (pixels > maxPixels)
    throw new NativeError(
      'failed',
      `${fileName} has ${meta.width}×${meta.height} pixels, more than the ${maxPixels} allowed`,
    );
  try {
    // every pixel decoded, so a damaged or cut-off picture is refused here, not where it is shown
    await sharp(bytes, { limitInputPixels: maxPixels, failOn: 'error' }).stats();
  } catch {
    throw refused('its pixels do not decode');
  }
  return RASTER_EXTENSIONS[signed] ?? signed;
}

export class PhotoLibrary {
  readonly #folder: string;
  readonly #files: FileService;
  readonly #limits: PictureLimits;
  #entries: Promise<PhotoLibraryEntry[]> | null = null;

  constructor(folder: string, files: FileService, limits: PictureLimits) {
    this.#folder = folder;
    this.#files = files;
    this.#limits = limits;
  }

  /** The library's pictures with small previews; drawn on the first call. */
  list(): Promise<PhotoLibraryEntry[]> {
    this.#entries ??= this.#load();
    this.#entries.catch(() => (this.#entries = null));
    return this.#entries;
  }

  async #load(): Promise<PhotoLibraryEntry[]> {
    await ensureSamples(this.#folder);
    return Promise.all(
      SAMPLE_PHOTOS.map(async (sample) => {
        const file = path.join(this.#folder, sample.name);
        const preview = await sharp(file).resize(240, 240, { fit: 'cover' }).jpeg().toBuffer();
        return {
          id: sample.name,
          name: sample.name,
          width: sample.width,
          height: sample.height,
          bytes: fs.statSync(file).size,
          preview: `data:image/jpeg;base64,${preview.toString('base64')}`,
        };
      }),
    );
  }

  /** Copies a library picture into the app's storage; answers the copy's address. */
  async pick(id: string): Promise<string> {
    const sample = SAMPLE_PHOTOS.find((s) => s.name === id);
    if (!sample) throw new NativeError('not-found', `no picture "${id}" in the photo library`);
    await ensureSamples(this.#folder);
    const extension = path.extname(sample.name).slice(1).toLowerCase();
    return this.#store(extension, fs.readFileSync(path.join(this.#folder, sample.name)));
  }

  /** Stores a picture the user chose on the desktop; answers its address. */
  async importFile(fileName: string, base64: string): Promise<string> {
    const { maxBytes, maxPixels } = this.#limits;
    // base64 carries three bytes in four letters: a longer text cannot be within the limit
    if (base64.length > Math.ceil(maxBytes / 3) * 4 + 4)
      throw new NativeError('failed', `the chosen file is larger than ${maxBytes} bytes`);
    const bytes = Buffer.from(base64, 'base64');
    if (bytes.length === 0) throw new NativeError('failed', 'the chosen file is empty');
    if (bytes.length > maxBytes)
      throw new NativeError('failed', `the chosen file is larger than ${maxBytes} bytes`);
    const named = `the chosen file ${JSON.stringify(path.basename(String(fileName)).slice(0, 80))}`;
    return this.#store(await rasterExtension(bytes, maxPixels, named), bytes);
  }

  #store(extension: string, bytes: Buffer): string {
    // a name no page can guess, in the format the picture really is
    const name = `${randomBytes(16).toString('hex')}.${extension}`;
    const folder = this.#files.resolve('applicationStorage', PICKED_FOLDER).abs;
    fs.mkdirSync(folder, { recursive: true });
    return this.#files.writeBytes('applicationStorage', `${PICKED_FOLDER}/${name}`, bytes)
      .nativeURL;
  }
}
