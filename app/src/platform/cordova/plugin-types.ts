/**
 * The documented JavaScript interfaces of the plug-ins the phone build uses,
 * as far as this implementation calls them. Each plug-in puts its object on
 * the window (or on `navigator`, `cordova.plugins`); the implementation reads
 * them from the window it is given, so tests hand it stand-ins.
 */
import type {
  NimbraDeepLinkPlugin,
  NimbraKeystorePlugin,
  NimbraOAuthPlugin,
  NimbraSharePlugin,
  NimbraWebViewsPlugin,
} from './own-plugins.ts';

export type Callback<T> = (value: T) => void;

// cordova-plugin-file
export interface CordovaFileError {
  code: number;
}
export interface CordovaFlags {
  create?: boolean;
  exclusive?: boolean;
}
export interface CordovaEntry {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  fullPath: string;
  nativeURL: string;
  toURL(): string;
  remove(success: () => void, fail: Callback<CordovaFileError>): void;
  copyTo(
    parent: CordovaDirectoryEntry,
    newName: string,
    success: Callback<CordovaEntry>,
    fail: Callback<CordovaFileError>,
  ): void;
  moveTo(
    parent: CordovaDirectoryEntry,
    newName: string,
    success: Callback<CordovaEntry>,
    fail: Callback<CordovaFileError>,
  ): void;
}
export interface CordovaDirectoryEntry extends CordovaEntry {
  getFile(
    path: string,
    flags: CordovaFlags,
    success: Callback<CordovaFileEntry>,
    fail: Callback<CordovaFileError>,
  ): void;
  getDirectory(
    path: string,
    flags: CordovaFlags,
    success: Callback<CordovaDirectoryEntry>,
    fail: Callback<CordovaFileError>,
  ): void;
  removeRecursively(success: () => void, fail: Callback<CordovaFileError>): void;
  createReader(): {
    readEntries(success: Callback<CordovaEntry[]>, fail: Callback<CordovaFileError>): void;
  };
}
/** The plug-in's File: a description of the file, read through its FileReader. */
export interface CordovaFile {
  size: number;
}
export interface CordovaFileWriter {
  onwriteend: (() => void) | null;
  onerror: ((event: { target: { error: CordovaFileError } }) => void) | null;
  length: number;
  write(data: Blob | string): void;
  truncate(size: number): void;
}
export interface CordovaFileEntry extends CordovaEntry {
  file(success: Callback<CordovaFile>, fail: Callback<CordovaFileError>): void;
  createWriter(success: Callback<CordovaFileWriter>, fail: Callback<CordovaFileError>): void;
}
export interface CordovaFileReader {
  result: string | ArrayBuffer | null;
  error: CordovaFileError | null;
  onloadend: (() => void) | null;
  readAsText(file: CordovaFile, encoding?: string): void;
  readAsArrayBuffer(file: CordovaFile): void;
}
export interface CordovaFileSystem {
  root: CordovaDirectoryEntry;
}

// cordova-plugin-file-transfer
export interface CordovaTransferError {
  code: number;
  http_status?: number | null;
  body?: string | null;
  exception?: string | null;
}
export interface CordovaFileTransfer {
  /** Called as bytes arrive; `total` is known only when the answer gives its length. */
  onprogress:
    ((event: { lengthComputable: boolean; loaded: number; total: number }) => void) | null;
  abort(): void;
  download(
    source: string,
    target: string,
    success: Callback<CordovaFileEntry>,
    fail: Callback<CordovaTransferError>,
    trustAllHosts?: boolean,
    options?: { headers?: Record<string, string> },
  ): void;
  upload(
    fileURL: string,
    server: string,
    success: Callback<{ responseCode: number; response: string; bytesSent: number }>,
    fail: Callback<CordovaTransferError>,
    options?: {
      fileKey: string;
      fileName: string;
      mimeType: string;
      params: Record<string, string>;
      headers?: Record<string, string>;
      chunkedMode?: boolean;
    },
  ): void;
}

// cordova-sqlite-storage
export interface CordovaSqlResultSet {
  rows: { length: number; item(index: number): Record<string, string | number | null> };
  rowsAffected: number;
  insertId?: number;
}
export interface CordovaSqlError {
  code: number;
  message: string;
}
export interface CordovaSqlTransaction {
  executeSql(
    sql: string,
    values: (string | number | null)[],
    success: (tx: CordovaSqlTransaction, result: CordovaSqlResultSet) => void,
    fail: (tx: CordovaSqlTransaction, error: CordovaSqlError) => boolean,
  ): void;
}
export interface CordovaSqlDatabase {
  transaction(
    run: (tx: CordovaSqlTransaction) => void,
    fail: Callback<CordovaSqlError>,
    success: () => void,
  ): void;
}
export interface CordovaSqlitePlugin {
  openDatabase(options: { name: string; location: 'default' }): CordovaSqlDatabase;
}

// cordova-plugin-advanced-http
export interface CordovaHttpResponse {
  status: number;
  data?: string;
  error?: string;
  headers: Record<string, string>;
}
export interface CordovaHttp {
  sendRequest(
    url: string,
    options: {
      method: 'get' | 'post';
      data?: string;
      serializer: 'utf8';
      headers: Record<string, string>;
      timeout: number;
      connectTimeout: number;
      readTimeout: number;
      responseType: 'text';
    },
    success: Callback<CordovaHttpResponse>,
    fail: Callback<CordovaHttpResponse>,
  ): void;
}

// cordova-plugin-dialogs
export interface CordovaNotification {
  alert(message: string, done: () => void, title?: string, buttonName?: string): void;
  confirm(message: string, done: Callback<number>, title: string, buttonLabels: string[]): void;
  prompt(
    message: string,
    done: Callback<{ buttonIndex: number; input1: string }>,
    title: string,
    buttonLabels: string[],
    defaultText?: string,
  ): void;
}

// cordova-plugin-secure-storage-echo
export interface CordovaSecureStorage {
  get(success: Callback<string>, fail: Callback<Error>, key: string): void;
  set(success: Callback<string>, fail: Callback<Error>, key: string, value: string): void;
}

// cordova-plugin-camera
export interface CordovaCamera {
  getPicture(
    success: Callback<string>,
    fail: Callback<string>,
    options: Record<string, number | boolean>,
  ): void;
}

// cordova-plugin-contacts
export interface CordovaContacts {
  find(
    fields: string[],
    success: Callback<
      {
        displayName: string | null;
        name: Record<string, string | null> | null;
        emails: { type: string; value: string }[] | null;
      }[]
    >,
    fail: Callback<{ code: number }>,
    options: { filter: string; multiple: boolean },
  ): void;
}

// @havesource/cordova-plugin-push
export interface CordovaPushHandle {
  on(event: 'registration', listener: Callback<{ registrationId: string }>): void;
  on(
    event: 'notification',
    listener: Callback<{
      message?: string;
      title?: string;
      additionalData: Record<string, unknown> & { foreground?: boolean };
    }>,
  ): void;
  on(event: 'error', listener: Callback<Error>): void;
}
export interface CordovaPushNotification {
  init(options: { android: Record<string, unknown> }): CordovaPushHandle;
}

// cordova-plugin-local-notification
export interface CordovaLocalNotification {
  id?: number;
  title?: string;
  text?: string;
  /** Kept as JSON by the plug-in; older versions hand it back parsed. */
  data?: string | Record<string, unknown>;
  smallIcon?: string;
}
export interface CordovaLocalNotifications {
  schedule(
    notification: { id?: number; title: string; text: string; data: string; smallIcon: string },
    /** Answers whether the app may post notifications. */
    done?: (granted?: boolean) => void,
  ): void;
  on(event: 'click', listener: (notification: CordovaLocalNotification) => void): void;
  un(event: 'click', listener: (notification: CordovaLocalNotification) => void): void;
}

// cordova-plugin-facebook-connect
export interface CordovaFacebook {
  login(permissions: string[], success: Callback<unknown>, fail: Callback<unknown>): void;
  api(
    path: string,
    permissions: string[],
    httpMethod: 'GET',
    success: Callback<unknown>,
    fail: Callback<unknown>,
  ): void;
  getLoginStatus(success: Callback<unknown>, fail: Callback<unknown>): void;
  logout(success: Callback<unknown>, fail: Callback<unknown>): void;
  showDialog(
    options: Record<string, string>,
    success: Callback<unknown>,
    fail: Callback<unknown>,
  ): void;
}

// com-darryncampbell-cordova-plugin-intent
export interface CordovaIntent {
  extras?: Record<string, unknown>;
}
export interface CordovaIntentShim {
  getIntent(success: Callback<CordovaIntent>, fail: Callback<unknown>): void;
  onIntent(listener: Callback<CordovaIntent>): void;
}

// cordova-plugin-mixpanel
export interface CordovaMixpanel {
  init(token: string, success: () => void, fail: Callback<unknown>): void;
  identify(id: string, usePeople: boolean, success: () => void, fail: Callback<unknown>): void;
  distinctId(success: Callback<string>, fail: Callback<unknown>): void;
  alias(id: string, originalId: string, success: () => void, fail: Callback<unknown>): void;
  track(
    event: string,
    properties: Record<string, unknown>,
    success: () => void,
    fail: Callback<unknown>,
  ): void;
  people: {
    identify(id: string, success: () => void, fail: Callback<unknown>): void;
    set(properties: Record<string, unknown>, success: () => void, fail: Callback<unknown>): void;
  };
}

/** `cordova.exec`: how our own plug-ins' www/ scripts reach their Java side. */
export type CordovaExec = (
  success: Callback<unknown>,
  fail: Callback<unknown>,
  service: string,
  action: string,
  args: unknown[],
) => void;

/** What the phone's window carries once the plug-ins have loaded. */
export interface CordovaWindow {
  cordova: {
    exec: CordovaExec;
    file: {
      applicationDirectory: string;
      applicationStorageDirectory: string;
      dataDirectory: string;
    };
    plugin: { http: CordovaHttp };
    plugins: { notification: { local: CordovaLocalNotifications } };
    getAppVersion: { getVersionNumber(): Promise<string> };
  };
  device: {
    platform: string;
    version: string;
    uuid: string;
    model: string;
    manufacturer: string;
  };
  devicePixelRatio: number;
  navigator: {
    connection: { type: string };
    notification: CordovaNotification;
    camera: CordovaCamera;
    contacts: CordovaContacts;
    app: { exitApp(): void };
    Backbutton: { goHome(success: () => void, fail: Callback<unknown>): void };
  };
  Keyboard?: { show(): void; hide(): void; isVisible: boolean };
  sqlitePlugin: CordovaSqlitePlugin;
  requestFileSystem(
    type: number,
    size: number,
    success: Callback<CordovaFileSystem>,
    fail: Callback<CordovaFileError>,
  ): void;
  resolveLocalFileSystemURL(
    url: string,
    success: Callback<CordovaEntry>,
    fail: Callback<CordovaFileError>,
  ): void;
  FileReader: new () => CordovaFileReader;
  FileTransfer: new () => CordovaFileTransfer;
  zip: { unzip(archive: string, target: string, done: Callback<number>): void };
  plugins: {
    toast: {
      showShortBottom(message: string, success: () => void, fail: Callback<unknown>): void;
    };
    intentShim: CordovaIntentShim;
  };
  streamingMedia: {
    playVideo(
      url: string,
      options: { successCallback: () => void; errorCallback: Callback<unknown> },
    ): void;
  };
  PushNotification: CordovaPushNotification;
  facebookConnectPlugin: CordovaFacebook;
  mixpanel: CordovaMixpanel;
  SecureStorage: new (
    success: () => void,
    fail: Callback<Error>,
    namespace: string,
  ) => CordovaSecureStorage;
  localStorage: Storage;
  document: {
    addEventListener(name: string, listener: () => void, capture?: boolean): void;
    removeEventListener(name: string, listener: () => void, capture?: boolean): void;
  };
  addEventListener(name: string, listener: () => void): void;
  removeEventListener(name: string, listener: () => void): void;
  screen: { orientation?: { angle: number } };
  /** Our own plug-ins' www/ modules, put on the window by their plugin.xml clobbers. */
  nimbra: {
    webViews: NimbraWebViewsPlugin;
    share: NimbraSharePlugin;
    oauth: NimbraOAuthPlugin;
    deepLinks: NimbraDeepLinkPlugin;
    /** Missing from a package built before it: an update brings new code to an older package. */
    keystore?: NimbraKeystorePlugin;
  };
}
