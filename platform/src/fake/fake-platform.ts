/**
 * The in-memory platform for unit tests: every service of the contract, with
 * scripted answers and a record of what the app asked for. Platform events are
 * fired by the test (`fire`); HTTP answers come from a handler the test sets;
 * dialogs wait until the test answers them. SQL, files, transfers and unzip do
 * the real work in memory and fail where the device host fails: the contract
 * suite runs the same cases over both.
 */
import { PlatformError } from '../errors.ts';
import { KEY_ALIAS_PATTERN } from '../credentials.ts';
import { FakeDialogs } from './fake-dialogs.ts';
import type { FakeOpenDialog } from './fake-dialogs.ts';
import { FakeFiles } from './fake-files.ts';
import { FakeDeepLinks } from './fake-deep-links.ts';
import { FakeNetwork } from './fake-network.ts';
import type { FakeHttpResponse, HttpHandler } from './fake-network.ts';
import { FakeSql } from './fake-sql.ts';
import { FakeLocalNotifications, FakePush } from './fake-push.ts';
import {
  FakeAnalytics,
  FakeCamera,
  FakeFacebook,
  FakeShareChooser,
  FakeWebIntents,
} from './fake-phone-user.ts';
import type { Platform } from '../platform.ts';
import type { PlatformEventMap, PlatformEventName, PlatformEvents } from '../events.ts';
import type { KeyValueStore } from '../key-value.ts';
import type { HttpRequest } from '../http.ts';
import type { ConnectionType } from '../network.ts';
import type { DeviceInfo } from '../device-info.ts';
import type { AddressBookContact, AddressBookEntry } from '../contacts.ts';
import { findContacts } from '../contacts-match.ts';

export type { FakeHttpResponse, HttpHandler, FakeOpenDialog };
export {
  FakeAnalytics,
  FakeCamera,
  FakeDeepLinks,
  FakeFacebook,
  FakeLocalNotifications,
  FakePush,
  FakeShareChooser,
  FakeWebIntents,
};

export class MemoryKeyValueStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
}

export class FakeEvents implements PlatformEvents {
  private readonly listeners = new Map<PlatformEventName, Set<(data: never) => void>>();
  private readyFired = false;

  on<K extends PlatformEventName>(
    name: K,
    listener: (data: PlatformEventMap[K]) => void,
  ): () => void {
    const set = this.listeners.get(name) ?? new Set();
    this.listeners.set(name, set);
    set.add(listener as (data: never) => void);
    if (name === 'deviceready' && this.readyFired)
      queueMicrotask(() => (listener as (d: void) => void)(undefined));
    return () => set.delete(listener as (data: never) => void);
  }

  fire<K extends PlatformEventName>(
    name: K,
    ...data: PlatformEventMap[K] extends void ? [] : [PlatformEventMap[K]]
  ): void {
    if (name === 'deviceready') this.readyFired = true;
    for (const listener of [...(this.listeners.get(name) ?? [])])
      (listener as (d: unknown) => void)(data[0]);
  }

  count(name: PlatformEventName): number {
    return this.listeners.get(name)?.size ?? 0;
  }
}

export interface FakePlatform extends Platform {
  readonly events: FakeEvents;
  readonly keyValue: MemoryKeyValueStore;
  /** Every HTTP request the app sent, in order. */
  readonly httpLog: HttpRequest[];
  setHttpHandler(handler: HttpHandler): void;
  setConnection(type: ConnectionType): void;
  setDevice(info: Partial<DeviceInfo>): void;
  /** Makes the phone's address book hold exactly these contacts (empty at first). */
  setContacts(entries: AddressBookEntry[]): void;
  /** The credential store's keys by alias, as the phone keeps them. */
  readonly credentialKeys: Map<string, Uint8Array>;
  /** Messages shown as toasts, alerts shown, home-screen requests. */
  readonly toasts: string[];
  readonly alerts: string[];
  homeIntents: number;
  /** Resolves the oldest open alert (the blocking message box) as if dismissed. */
  dismissAlert(): void;
  /** The dialogs waiting for an answer, oldest first. */
  openDialogs(): FakeOpenDialog[];
  /** Presses button `button` (1-based; 0 dismisses) of the newest dialog; false when none is open. */
  answerDialog(button: number, input?: string): boolean;
  /** The file tree, by path from the device folder ("data/files/a.txt"). */
  readonly fileTree: FakeFiles;
  /** Push registration and delivery, driven by the test. */
  readonly push: FakePush;
  /** Scheduled local notifications and their taps, driven by the test. */
  readonly localNotifications: FakeLocalNotifications;
  /** The photo picker, answered by the test (`pick`). */
  readonly camera: FakeCamera;
  /** Texts shared into the app (`startWith`, `shareIn`). */
  readonly webIntents: FakeWebIntents;
  /** The share chooser and what it offered. */
  readonly shareIntent: FakeShareChooser;
  /** Facebook's consent page, answered by the test (`answerConsent`). */
  readonly facebook: FakeFacebook;
  /** The analytics client and what it sent. */
  readonly analytics: FakeAnalytics;
}

const unimplemented = (what: string) => (): Promise<never> =>
  Promise.reject(new PlatformError('unimplemented', `${what} is not scripted in the fake`));

export function textResponse(
  body: string,
  contentType = 'text/plain',
  status = 200,
): FakeHttpResponse {
  return { status, statusText: status === 200 ? 'OK' : 'Error', contentType, body };
}

export function jsonResponse(value: unknown, status = 200): FakeHttpResponse {
  return textResponse(JSON.stringify(value), 'application/json', status);
}

export interface FakePlatformOptions {
  keyValue?: MemoryKeyValueStore;
  /** The key every alias of the credential store gets, instead of random ones. */
  key?: Uint8Array;
  /** The credential store's keys by alias: an earlier platform's, for the app started again. */
  credentialKeys?: Map<string, Uint8Array>;
  /** The deep-link service's address; without it the fake has no deep-link client. */
  deepLinkService?: string;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const events = new FakeEvents();
  const keyValue = options.keyValue ?? new MemoryKeyValueStore();
  let connection: ConnectionType = 'wifi';
  let device: DeviceInfo = {
    platform: 'Android',
    version: '10',
    uuid: 'fake-uuid-0001',
    model: 'Fake',
    manufacturer: 'Nimbra',
    pixelRatio: 1,
  };
  const toasts: string[] = [];
  const push = new FakePush();
  const dialogs = new FakeDialogs();
  const keys = options.credentialKeys ?? new Map<string, Uint8Array>();
  const files = new FakeFiles();
  const network = new FakeNetwork(files, () => connection !== 'none');
  let addressBook: AddressBookContact[] = [];

  const platform: FakePlatform = {
    kind: 'fake',
    locations: { installedCopy: 'file:///data/data/com.vandel.browser/updates/app/' },
    events,
    keyValue,
    httpLog: network.log,
    credentialKeys: keys,
    toasts,
    alerts: dialogs.alerts,
    homeIntents: 0,
    fileTree: files,
    setHttpHandler: (handler) => (network.handler = handler),
    setConnection: (type) => (connection = type),
    setDevice: (info) => (device = { ...device, ...info }),
    setContacts: (entries) =>
      (addressBook = entries.map((entry, i) => ({ ...structuredClone(entry), id: `c${i + 1}` }))),
    dismissAlert: () => dialogs.dismissAlert(),
    openDialogs: () => dialogs.list(),
    answerDialog: (button, input) => dialogs.answer(button, input),
    credentials: {
      getOrCreateKey: async (alias) => {
        if (typeof alias !== 'string' || !KEY_ALIAS_PATTERN.test(alias))
          throw new PlatformError('failed', `bad key alias ${JSON.stringify(alias)}`);
        let key = keys.get(alias);
        if (!key) {
          key = options.key ?? crypto.getRandomValues(new Uint8Array(32));
          keys.set(alias, key);
        }
        return key;
      },
    },
    sql: new FakeSql(),
    files,
    fileTransfer: network.transfers(),
    zip: network.zip(),
    http: network.http(),
    webViews: {
      setCallbacks: () => {},
      create: () => Promise.resolve(),
      show: () => Promise.resolve(),
      hide: () => Promise.resolve(),
      setLayout: () => Promise.resolve(),
      load: () => Promise.resolve(),
      clearHistory: () => Promise.resolve(),
      goBackOrForward: () => Promise.resolve(''),
      canGoBackOrForward: () => Promise.resolve(false),
      remove: () => Promise.resolve(),
      setupProxy: (_name, setup) =>
        setup.accountId
          ? Promise.resolve()
          : Promise.reject(new PlatformError('failed', 'a proxy set-up needs an account id')),
      clearProxy: () => Promise.resolve(),
    },
    messenger: { onMessage: () => () => {}, postMessage: () => {} },
    dialogs,
    toast: {
      showShortBottom: (message) => {
        toasts.push(message);
        return Promise.resolve();
      },
    },
    camera: new FakeCamera(files),
    device: { get: () => ({ ...device }) },
    network: { connectionType: () => connection },
    appVersion: { getVersionNumber: () => Promise.resolve('2.2.0') },
    homeIntent: {
      showHome: () => {
        platform.homeIntents++;
        return Promise.resolve();
      },
    },
    hardExit: { exit: () => {} },
    push,
    localNotifications: new FakeLocalNotifications(push),
    webIntents: new FakeWebIntents(),
    videoPlayer: { play: () => Promise.resolve() },
    contacts: {
      find: async (fields, options) => findContacts(addressBook, fields, options),
    },
    shareIntent: new FakeShareChooser(),
    facebook: new FakeFacebook(),
    oauthBroker: {
      initialize: () => {},
      popup: unimplemented('oauthBroker.popup'),
      create: () => {
        throw new PlatformError('unimplemented', 'oauthBroker.create is not scripted in the fake');
      },
    },
    analytics: new FakeAnalytics(),
    ...(options.deepLinkService
      ? { deepLinks: new FakeDeepLinks(network.http(), options.deepLinkService) }
      : {}),
  };
  return platform;
}
