/**
 * The phone's photo picker, drawn over the phone screen as the system's own sheet: the
 * pictures of the photo library, a control to bring any picture from this computer, and
 * Cancel. A pick answers the address of the picture's copy in the app's storage, as the
 * phone's camera plug-in does; Cancel (or the back key) answers "cancelled" and nothing else
 * happens. A file from this computer that the host refuses (not a picture, too large) is
 * said so in the sheet, which stays open for another choice, as a phone's gallery never
 * offers what is not a picture. The device has no camera: asking for one is refused.
 */
import { PlatformError, isPlatformError } from '@nimbra/platform';
import type { CameraService, GetPictureOptions, PhotoLibraryEntry } from '@nimbra/platform';
import { callNative } from './native-client.ts';

interface OpenSheet {
  settle(result: { address: string } | { error: unknown }): void;
}

export class PhotoPicker implements CameraService {
  readonly #layer: HTMLElement;
  #open: OpenSheet | null = null;

  constructor(layer: HTMLElement) {
    this.#layer = layer;
  }

  isOpen(): boolean {
    return this.#open !== null;
  }

  /** Backs out of the open sheet, as Cancel does; false when none is open. */
  cancel(): boolean {
    if (!this.#open) return false;
    this.#open.settle({ error: new PlatformError('cancelled', 'no picture was chosen') });
    return true;
  }

  getPicture(options: GetPictureOptions): Promise<string> {
    if (options.sourceType === 'camera')
      return Promise.reject(new PlatformError('unavailable', 'this device has no camera'));
    if (this.#open)
      return Promise.reject(new PlatformError('failed', 'the photo picker is already open'));
    return new Promise((resolve, reject) => {
      const sheet = this.#draw();
      this.#open = {
        settle: (result) => {
          if (this.#open === null) return;
          this.#open = null;
          sheet.remove();
          this.#layer.hidden = true;
          if ('address' in result) resolve(result.address);
          else reject(result.error);
        },
      };
      this.#layer.append(sheet);
      this.#layer.hidden = false;
      void this.#fill(sheet);
    });
  }

  #draw(): HTMLElement {
    const sheet = document.createElement('div');
    sheet.className = 'device-photo-sheet';
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-label', 'Choose a picture');
    const heading = document.createElement('h2');
    heading.textContent = 'Choose a picture';
    const grid = document.createElement('div');
    grid.className = 'device-photo-grid';
    grid.textContent = 'Loading photos…';
    const file = document.createElement('input');
    file.type = 'file';
    file.accept = 'image/*';
    file.className = 'device-photo-file';
    file.setAttribute('aria-label', 'Picture from this computer');
    const refusal = document.createElement('p');
    refusal.className = 'device-photo-refusal';
    refusal.setAttribute('role', 'alert');
    refusal.hidden = true;
    file.addEventListener('change', () => {
      const chosen = file.files?.[0];
      // the same file may be chosen again after a refusal
      file.value = '';
      if (chosen) void this.#import(chosen, refusal);
    });
    const fromComputer = document.createElement('button');
    fromComputer.type = 'button';
    fromComputer.className = 'device-photo-computer';
    fromComputer.textContent = 'From this computer…';
    fromComputer.addEventListener('click', () => file.click());
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'device-photo-cancel';
    cancel.textContent = 'Cancel';
    cancel.addEventListener('click', () => this.cancel());
    const row = document.createElement('div');
    row.className = 'device-photo-buttons';
    row.append(fromComputer, cancel);
    sheet.append(heading, grid, file, refusal, row);
    return sheet;
  }

  async #fill(sheet: HTMLElement): Promise<void> {
    const grid = sheet.querySelector<HTMLElement>('.device-photo-grid');
    let entries: PhotoLibraryEntry[];
    try {
      entries = await callNative('camera/library', {});
    } catch (error) {
      if (grid) grid.textContent = `The photo library could not be read: ${String(error)}`;
      return;
    }
    if (!grid) return;
    grid.textContent = '';
    for (const entry of entries) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'device-photo';
      button.dataset.photoId = entry.id;
      button.title = `${entry.name}, ${entry.width}×${entry.height}`;
      const image = document.createElement('img');
      image.src = entry.preview;
      image.alt = entry.name;
      const caption = document.createElement('span');
      caption.textContent = `${entry.width}×${entry.height}`;
      button.append(image, caption);
      button.addEventListener('click', () => void this.#pick(entry.id));
      grid.append(button);
    }
  }

  async #pick(id: string): Promise<void> {
    await this.#answer(() => callNative('camera/pick', { id }));
  }

  async #import(file: File, refusal: HTMLElement): Promise<void> {
    refusal.hidden = true;
    let address: string;
    try {
      address = await callNative('camera/import', {
        fileName: file.name,
        base64: await base64Of(file),
      });
    } catch (error) {
      refusal.textContent = isPlatformError(error) ? error.message : String(error);
      refusal.hidden = false;
      return;
    }
    this.#open?.settle({ address });
  }

  async #answer(produce: () => Promise<string>): Promise<void> {
    const open = this.#open;
    if (!open) return;
    try {
      open.settle({ address: await produce() });
    } catch (error) {
      open.settle({
        error: isPlatformError(error) ? error : new PlatformError('failed', String(error)),
      });
    }
  }
}

async function base64Of(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
