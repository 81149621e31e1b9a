/**
 * A phone for the Cordova platform's tests: cordova.js and every plug-in's own
 * JavaScript booted over the native stand-ins, on one memory disk. Hooks let a
 * test press a dialog's button, pick a photo, tap a notification, finish a
 * consent page or look at what the native side did. `restart` closes the app
 * and starts it again on the same phone: the disk, localStorage, the secure
 * storage and the Keystore's keys are kept (SQL databases are not).
 */
import type { CordovaWindow } from '../../../src/platform/cordova/plugin-types.ts';
import { startCordova } from './runtime/cordova-runtime.ts';
import type { CordovaRuntime, NativeService } from './runtime/cordova-runtime.ts';
import { contactsNatives } from './runtime/contacts-natives.ts';
import type { ContactsNatives } from './runtime/contacts-natives.ts';
import { deviceNatives } from './runtime/device-natives.ts';
import type { DeviceNatives } from './runtime/device-natives.ts';
import { fileNatives, storageNatives } from './runtime/file-natives.ts';
import { MemoryDisk } from './runtime/memory-disk.ts';
import { keystoreNatives } from './runtime/keystore-natives.ts';
import type { KeystoreState } from './runtime/keystore-natives.ts';
import { fileTransferNatives, httpNatives, zipNatives } from './runtime/network-natives.ts';
import type { NetworkAnswers } from './runtime/network-natives.ts';
import { ownNatives } from './runtime/own-natives.ts';
import type { OwnNatives } from './runtime/own-natives.ts';
import { secureStorageNatives } from './runtime/secure-storage-natives.ts';
import type { SecureStorageState } from './runtime/secure-storage-natives.ts';
import { sqliteNatives } from './runtime/sqlite-natives.ts';
import { userNatives } from './runtime/user-natives.ts';
import type { UserNatives } from './runtime/user-natives.ts';

/** localStorage: texts by key. */
export class MemoryStorage {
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

/** The phone around the app: whether it has a screen lock and an Android Keystore. */
export interface PhoneTraits {
  screenLock: boolean;
  keystore: boolean;
}

/** What the phone keeps while the app is closed. */
export interface PhoneKeeps {
  disk: MemoryDisk;
  localStorage: MemoryStorage;
  secureStorage: SecureStorageState;
  keystore: KeystoreState;
}

export interface PhoneOptions {
  /** A phone with a screen lock and a Keystore unless said otherwise. */
  traits?: Partial<PhoneTraits>;
  /** What an earlier run of the app left on the phone. */
  keeps?: PhoneKeeps;
  /** Who answers the HTTP and transfer plug-ins (the contract server by default). */
  answers?: NetworkAnswers;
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
  traits: PhoneTraits;
  keeps: PhoneKeeps;
  /** Closes the app and starts it again on this phone, with what the phone keeps. */
  restart(): CordovaPhone;
}

/** Boots the phone; `natives` adds or replaces native services. */
export function cordovaPhone(
  natives: Record<string, NativeService> = {},
  options: PhoneOptions = {},
): CordovaPhone {
  const traits: PhoneTraits = { screenLock: true, keystore: true, ...options.traits };
  const keeps: PhoneKeeps = options.keeps ?? {
    disk: new MemoryDisk(),
    localStorage: new MemoryStorage(),
    secureStorage: new Map(),
    keystore: new Map(),
  };
  const disk = keeps.disk;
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
      NimbraStorage: storageNatives(disk),
      FileTransfer: fileTransferNatives(disk, files, options.answers),
      Zip: zipNatives(disk),
      SQLitePlugin: sqliteNatives(),
      CordovaHttpPlugin: httpNatives(options.answers),
      Contacts: contacts.service,
      SecureStorage: secureStorageNatives(keeps.secureStorage, traits),
      NimbraKeystore: keystoreNatives(keeps.keystore, traits),
      ...user.services,
      ...natives,
    },
    {
      localStorage: keeps.localStorage,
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
    traits,
    keeps,
    restart: () => cordovaPhone(natives, { traits, keeps }),
  };
}
