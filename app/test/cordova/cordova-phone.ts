/**
 * A phone for the Cordova platform's tests: cordova.js and every plug-in's own
 * JavaScript booted over the native stand-ins, on one memory disk. Hooks let a
 * test press a dialog's button, pick a photo, tap a notification, finish a
 * consent page or look at what the native side did.
 */
import type { CordovaWindow } from '../../src/platform/cordova/plugin-types.ts';
import { startCordova } from './runtime/cordova-runtime.ts';
import type { CordovaRuntime, NativeService } from './runtime/cordova-runtime.ts';
import { contactsNatives } from './runtime/contacts-natives.ts';
import type { ContactsNatives } from './runtime/contacts-natives.ts';
import { deviceNatives } from './runtime/device-natives.ts';
import type { DeviceNatives } from './runtime/device-natives.ts';
import { fileNatives } from './runtime/file-natives.ts';
import { MemoryDisk } from './runtime/memory-disk.ts';
import { fileTransferNatives, httpNatives, zipNatives } from './runtime/network-natives.ts';
import { ownNatives } from './runtime/own-natives.ts';
import type { OwnNatives } from './runtime/own-natives.ts';
import { sqliteNatives } from './runtime/sqlite-natives.ts';
import { userNatives } from './runtime/user-natives.ts';
import type { UserNatives } from './runtime/user-natives.ts';

/** localStorage: texts by key. */
class MemoryStorage {
  readonly #items = new Map<string, string>();
  get length() {
    return this.#items.size;
  }
  key = (i: number) => [...this.#items.keys()][i] ?? null;
  getItem = (k: string) => this.#items.get(k) ?? null;
  setItem = (k: string, v: string) => void this.#items.set(k, String(v));
  removeItem = (k: string) => void this.#items.delete(k);
  clear = () => this.#items.clear();
}

export interface CordovaPhone {
  runtime: CordovaRuntime;
  win: CordovaWindow;
  disk: MemoryDisk;
  device: DeviceNatives;
  own: OwnNatives;
  contacts: ContactsNatives;
  /** The phone's user and the apps around: picker, shade, shares, consent pages. */
  user: UserNatives;
}

/** Boots the phone; `natives` adds or replaces native services. */
export function cordovaPhone(natives: Record<string, NativeService> = {}): CordovaPhone {
  const disk = new MemoryDisk();
  const files = fileNatives(disk);
  const device = deviceNatives();
  const own = ownNatives();
  const contacts = contactsNatives();
  // the local-notification plug-in's Java calls into the page; the page is there once booted
  let page: Record<string, unknown> = {};
  const user = userNatives(disk, () => page);
  const runtime = startCordova(
    {
      ...device.services,
      ...own.services,
      File: files.service,
      FileTransfer: fileTransferNatives(disk, files),
      Zip: zipNatives(disk),
      SQLitePlugin: sqliteNatives(),
      CordovaHttpPlugin: httpNatives(),
      Contacts: contacts.service,
      ...user.services,
      ...natives,
    },
    {
      localStorage: new MemoryStorage(),
      devicePixelRatio: 2.625,
      screen: { orientation: { angle: 0 } },
    },
  );
  page = runtime.win;
  return {
    runtime,
    win: runtime.win as unknown as CordovaWindow,
    disk,
    device,
    own,
    contacts,
    user,
  };
}
