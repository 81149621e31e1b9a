/** What the device page offers on `window.nimbraDevice`: the app's bridge and the test hooks. */
import type { DeviceHostBridge } from '@nimbra/platform';
import type { ConnectionType } from '@nimbra/platform';
import type { AddressBookContact, AddressBookEntry } from '@nimbra/platform';
import type { LogLine } from './console-capture.ts';
import type { OpenDialog } from './dialogs.ts';
import type { AppState } from './main-view.ts';

export interface NimbraDeviceApi extends DeviceHostBridge {
  /** Called by the host's early script in each document of the main view. */
  attach(view: Window): void;
  /** Every console line of the main view, and the device's own. */
  readonly logs: LogLine[];
  /** Every toast text shown so far. */
  readonly toasts: string[];
  readonly dialogs: { open(): OpenDialog[]; answer(button: number, input?: string): boolean };
  state(): AppState;
  pressBack(): void;
  pressHome(): void;
  pause(): void;
  resume(): void;
  /** Turns the phone; resolves with the new angle once the screen has its new size. */
  rotate(): Promise<number>;
  setNetwork(online: boolean, type?: ConnectionType): void;
  network(): ConnectionType;
  keyboardVisible(): boolean;
  /** Whether the Facebook consent page is on screen. */
  facebookConsentOpen(): boolean;
  /** Whether the OAuth broker's consent sheet is on screen. */
  oauthConsentOpen(): boolean;
  /** Whether the photo picker's sheet is on screen. */
  photoPickerOpen(): boolean;
  relaunch(): void;
  exit(): void;
  /** The phone's theme (Android's night mode), which the app sees as `prefers-color-scheme`. */
  phoneTheme(): 'light' | 'dark';
  setPhoneTheme(theme: 'light' | 'dark'): void;
  /** The phone's font scale (1, 1.3, 1.6 or 2), which the app sees as text zoom. */
  textScale(): number;
  setTextScale(scale: number): void;
  /** Reinstalls the package from its source (an update: data kept), then relaunches. */
  updatePackage(): Promise<void>;
  /** Wipes the app's data, then relaunches. */
  wipeData(): Promise<void>;
  /** The notification shade: its entries, newest first, and a tap on one. */
  readonly shade: {
    entries(): { kind: 'push' | 'local'; title: string; text: string }[];
    open(): void;
    isOpen(): boolean;
    tap(index: number): boolean;
  };
  /** Delivers a push with these data fields as if the push service had sent it. */
  sendPush(data: Record<string, string>): void;
  /** Shares a text into the app as another app would: it starts the app, or reaches the running one. */
  shareIn(text: string): void;
  /** Opens a deep link as the phone would: it starts the app or brings it to the front; false for another address. */
  openLink(address: string): boolean;
  /** What the app handed to the share chooser and where it went, oldest first. */
  shared(): { target: string; text: string }[];
  readonly shareSheet: { isOpen(): boolean; choose(label: string): boolean };
  /** The phone's address book, as its contacts app edits it; the panel shows each change. */
  readonly addressBook: {
    /** The contacts as the panel last read them, ordered by name. */
    list(): AddressBookContact[];
    /** Adds a contact (no id) or replaces one; rejects with the host's refusal. */
    save(entry: AddressBookEntry & { id?: string }): Promise<AddressBookContact>;
    remove(id: string): Promise<void>;
    /** Makes the book hold exactly these contacts. */
    replace(entries: AddressBookEntry[]): Promise<void>;
  };
}

declare global {
  interface Window {
    nimbraDevice?: NimbraDeviceApi;
  }
}
