/** `window.nimbraDevice`, assembled from the page's parts: the app's bridge and the test hooks. */
import type { AddressBookPanel } from './address-book-panel.ts';
import type { AppEntry } from './app-entry.ts';
import type { NimbraDeviceApi } from './device-api.ts';
import type { DeviceServices } from './device-services.ts';
import type { MainView } from './main-view.ts';
import type { NetworkSwitch } from './network-switch.ts';
import type { PageLog } from './page-log.ts';
import type { PhoneDisplay } from './phone-display.ts';
import type { PhoneScreen } from './phone-screen.ts';
import type { PushShade } from './push-shade.ts';

export interface PageApiParts {
  services: DeviceServices;
  main: MainView;
  entry: AppEntry;
  shade: PushShade;
  log: PageLog;
  network: NetworkSwitch;
  screen: PhoneScreen;
  display: PhoneDisplay;
  addressBook: AddressBookPanel;
  pressBack(): void;
  rotate(): Promise<number>;
  control(name: string, done: string): Promise<void>;
}

/**
 * Values that change are wrapped in functions, so each call reads the part's present state; the
 * log's array is handed over itself, so lines pushed later show up in it.
 */
export function pageApi(parts: PageApiParts): NimbraDeviceApi {
  const { services, main, entry, shade, network, addressBook } = parts;
  const { toasts, dialogs, keyboard, facebook, oauthBroker, photoPicker, chooser } = services;
  return {
    platformFor: (view) => main.platformFor(view),
    attach: (view) => main.attach(view),
    logs: parts.log.logs,
    toasts: toasts.shown,
    dialogs: { open: () => dialogs.list(), answer: (n, input) => dialogs.answer(n, input) },
    state: () => main.state,
    pressBack: parts.pressBack,
    pressHome: () => main.pressHome(),
    // Pausing is the home key under another name, as it is for the panel's pause button.
    pause: () => main.pressHome(),
    resume: () => main.resume(),
    rotate: parts.rotate,
    // Without a type, or with "none", the last connection is kept: after set(false), network()
    // answers "none", and set(true) brings back "wifi" if that was the last type.
    setNetwork: (on, type) => network.set(on, type),
    network: () => network.connectionType(),
    keyboardVisible: () => keyboard.isVisible(),
    facebookConsentOpen: () => facebook.consentOpen(),
    oauthConsentOpen: () => oauthBroker.consentOpen(),
    photoPickerOpen: () => photoPicker.isOpen(),
    relaunch: () => entry.launch(),
    exit: () => main.exit(),
    phoneTheme: () => parts.display.theme,
    // The display goes first because it throws on an unknown theme, which leaves the select as it
    // was. Setting the select from script fires no change event, so the panel's listener does not
    // run.
    setPhoneTheme: (theme) => {
      parts.display.setTheme(theme);
      (document.getElementById('device-theme') as HTMLSelectElement).value = theme;
    },
    textScale: () => parts.display.textScale,
    // Only the listed scales pass: 1.3 selects the option "1.3", while 1.5 throws before the
    // select is touched.
    setTextScale: (scale) => {
      parts.display.setTextScale(scale);
      (document.getElementById('device-text-size') as HTMLSelectElement).value = String(scale);
    },
    updatePackage: () => parts.control('install', 'Package updated; data kept'),
    // Wipes without asking; the question belongs to the panel's button, which calls this after a
    // yes.
    wipeData: () => parts.control('wipe-data', 'App data wiped'),
    shade: {
      entries: () => shade.entries.map(({ kind, title, text }) => ({ kind, title, text })),
      open: () => shade.open(),
      isOpen: () => shade.isOpen(),
      tap: (index) => shade.tap(index),
    },
    // Carries data alone, whereas the panel's button also sends a notification part.
    sendPush: (data) => shade.receive({ data }),
    shareIn: (text) => entry.shareIn(text),
    openLink: (address) => entry.openLink(address),
    shared: () => chooser.shared.map((item) => ({ ...item })),
    shareSheet: { isOpen: () => chooser.isOpen(), choose: (label) => chooser.choose(label) },
    addressBook: {
      list: () => addressBook.list(),
      // Here `entry` is the address book's record and hides the app entry of the same name.
      save: (entry) => addressBook.save(entry),
      remove: (id) => addressBook.remove(id),
      replace: (entries) => addressBook.replace(entries),
    },
  };
}
