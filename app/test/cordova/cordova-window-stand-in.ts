/**
 * A window as the phone's web view presents it once the plug-ins have
 * loaded, every plug-in a stand-in of its documented JavaScript interface
 * with in-memory native behaviour. Hooks let a test press a dialog's button.
 */
import type {
  CordovaWindow,
  CordovaNotification,
} from '../../src/platform/cordova/plugin-types.ts';
import { MemoryFileSystem, fileGlobals } from './file-plugin-stand-in.ts';
import { fileTransferClass, httpStandIn, zipStandIn } from './network-plugins-stand-in.ts';
import { sqlitePluginStandIn } from './sqlite-plugin-stand-in.ts';
import { contactsPluginStandIn } from './contacts-plugin-stand-in.ts';
import type { ContactsPluginStandIn } from './contacts-plugin-stand-in.ts';

interface OpenDialog {
  kind: 'alert' | 'confirm' | 'prompt';
  defaultText: string;
  answer(button: number, input?: string): void;
}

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

/** cordova-plugin-secure-storage-echo: values per namespace; a missing key fails as the plug-in words it. */
function secureStorageClass() {
  const spaces = new Map<string, Map<string, string>>();
  return class SecureStorageStandIn {
    readonly #values: Map<string, string>;
    constructor(ok: () => void, _fail: (e: Error) => void, namespace: string) {
      if (!spaces.has(namespace)) spaces.set(namespace, new Map());
      this.#values = spaces.get(namespace)!;
      setTimeout(ok);
    }
    get(ok: (v: string) => void, fail: (e: Error) => void, key: string) {
      const value = this.#values.get(key);
      setTimeout(() =>
        value === undefined ? fail(new Error(`Key [${key}] not found.`)) : ok(value),
      );
    }
    set(ok: (v: string) => void, _fail: (e: Error) => void, key: string, value: string) {
      this.#values.set(key, value);
      setTimeout(() => ok(key));
    }
  };
}

export interface CordovaStandIn {
  win: CordovaWindow;
  /** Cordova's deviceready: sticky, so later listeners run too. */
  fireDeviceReady(): void;
  fs: MemoryFileSystem;
  openDialogs: OpenDialog[];
  toasts: string[];
  contacts: ContactsPluginStandIn;
}

export function cordovaWindowStandIn(): CordovaStandIn {
  const fs = new MemoryFileSystem();
  const files = fileGlobals(fs);
  const openDialogs: OpenDialog[] = [];
  const toasts: string[] = [];
  const contacts = contactsPluginStandIn();
  const open = (
    kind: OpenDialog['kind'],
    defaultText: string,
    answer: (button: number, input: string) => void,
  ) => {
    const dialog: OpenDialog = {
      kind,
      defaultText,
      answer(button, input) {
        openDialogs.splice(openDialogs.indexOf(dialog), 1);
        setTimeout(() => answer(button, input ?? defaultText));
      },
    };
    openDialogs.push(dialog);
  };
  const notification: CordovaNotification = {
    alert: (_message, done) => open('alert', '', () => done()),
    confirm: (_message, done) => open('confirm', '', (button) => done(button)),
    prompt: (_message, done, _title, _labels, defaultText = '') =>
      open('prompt', defaultText, (button, input) => done({ buttonIndex: button, input1: input })),
  };
  let ready = false;
  const readyListeners: (() => void)[] = [];
  const fireDeviceReady = () => {
    ready = true;
    for (const l of readyListeners.splice(0)) setTimeout(l);
  };
  const unwired = (name: string) => () => {
    throw new Error(`the stand-in has no ${name}`);
  };
  const win = {
    cordova: {
      exec(ok: (v: unknown) => void, fail: (e: unknown) => void, service: string, action: string) {
        // cordova-plugin-file's getFreeDiskSpace answers kilobytes
        if (service === 'File' && action === 'getFreeDiskSpace')
          setTimeout(() => ok(Math.floor(fs.freeBytes / 1024)));
        else setTimeout(() => fail(`Class not found: ${service}`));
      },
      file: files.file,
      plugin: { http: httpStandIn() },
      plugins: {
        notification: {
          local: {
            schedule: unwired('local notifications'),
            on: unwired('local notifications'),
            un: unwired('local notifications'),
          },
        },
      },
      getAppVersion: { getVersionNumber: () => Promise.resolve('2.2.0') },
    },
    device: {
      platform: 'Android',
      version: '13',
      uuid: '4f2a9c1e7b3d5a60',
      model: 'Pixel 7',
      manufacturer: 'Google',
    },
    devicePixelRatio: 2.625,
    navigator: {
      connection: { type: 'wifi' },
      notification,
      camera: { getPicture: unwired('camera') },
      contacts,
      app: { exitApp: unwired('exit') },
      Backbutton: { goHome: unwired('home') },
    },
    sqlitePlugin: sqlitePluginStandIn(),
    requestFileSystem: files.requestFileSystem,
    resolveLocalFileSystemURL: files.resolveLocalFileSystemURL,
    FileReader: files.FileReader,
    FileTransfer: fileTransferClass(fs),
    zip: zipStandIn(fs),
    plugins: {
      toast: {
        showShortBottom(message: string, ok: () => void) {
          toasts.push(message);
          setTimeout(ok);
        },
      },
    },
    intentShim: { getIntent: unwired('intents'), onIntent: unwired('intents') },
    streamingMedia: { playVideo: unwired('video') },
    SecureStorage: secureStorageClass(),
    localStorage: new MemoryStorage(),
    document: {
      addEventListener(name: string, listener: () => void) {
        if (name !== 'deviceready') return;
        if (ready) setTimeout(listener);
        else readyListeners.push(listener);
      },
      removeEventListener: () => undefined,
    },
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    screen: { orientation: { angle: 0 } },
  } as unknown as CordovaWindow;
  return { win, fireDeviceReady, fs, openDialogs, toasts, contacts };
}
