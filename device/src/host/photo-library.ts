/**
 * The native side of the photo picker: the phone's photo library (the sample pictures of
 * sample-photos.ts, in a folder shared by every device of this machine) and the copy of a
 * picked picture into the app's own storage, where the phone's camera plug-in puts it too
 * ("cache/" under the application storage), answered as that file's address. A picture the
 * user brings from the desktop is stored there the same way, as it came: judging whether it
 * is a picture at all is the job of whoever receives it.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { PhotoLibraryEntry } from '@nimbra/platform';
import type { FileService } from './file-service.ts';
import { NativeError } from './native-error.ts';
import { SAMPLE_PHOTOS, ensureSamples } from './sample-photos.ts';

const PICKED_FOLDER = 'cache/picked';
/** Larger files than this are not taken from the desktop (the phone's library holds photos). */
export const IMPORT_MAX_BYTES = 40 * 1024 * 1024;

export class PhotoLibrary {
  readonly #folder: string;
  readonly #files: FileService;
  #entries: Promise<PhotoLibraryEntry[]> | null = null;
  #count = 0;

  constructor(folder: string, files: FileService) {
    this.#folder = folder;
    this.#files = files;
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
    return this.#store(sample.name, fs.readFileSync(path.join(this.#folder, sample.name)));
  }

  /** Stores a file the user chose on the desktop; answers its address. */
  importFile(fileName: string, base64: string): string {
    const bytes = Buffer.from(base64, 'base64');
    if (bytes.length === 0) throw new NativeError('failed', 'the chosen file is empty');
    if (bytes.length > IMPORT_MAX_BYTES)
      throw new NativeError('failed', `the chosen file is larger than ${IMPORT_MAX_BYTES} bytes`);
    return this.#store(fileName, bytes);
  }

  #store(fileName: string, bytes: Buffer): string {
    // only the name's last part, in safe letters: the picture never chooses where it lands
    const base = path
      .basename(String(fileName))
      .replace(/[^A-Za-z0-9._-]+/g, '_')
      .slice(-80);
    const name = `${Date.now()}-${++this.#count}-${base.replace(/^[._]+/, '') || 'picture'}`;
    const folder = this.#files.resolve('applicationStorage', PICKED_FOLDER).abs;
    fs.mkdirSync(folder, { recursive: true });
    return this.#files.writeBytes('applicationStorage', `${PICKED_FOLDER}/${name}`, bytes)
      .nativeURL;
  }
}
