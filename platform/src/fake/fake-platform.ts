/**
 * The in-memory platform for unit tests: every service of the contract, with
 * scripted answers and a record of what the app asked for. Platform events are
 * fired by the test (`fire`); HTTP answers come from a handler the test sets.
 */
import { PlatformError } from '../errors.ts';
import type { Platform } from '../platform.ts';
import type { PlatformEventMap, PlatformEventName, PlatformEvents } from '../events.ts';
import type { KeyValueStore } from '../key-value.ts';
import type { HttpRequest, HttpResponse } from '../http.ts';
import type { ConnectionType } from '../network.ts';
import type { DeviceInfo } from '../device-info.ts';
import type { FileEntry, FileRootName } from '../files.ts';
import type { SqlStatement, SqlTransactionResult } from '../sql.ts';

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

export type HttpHandler = (request: HttpRequest) => Promise<HttpResponse> | HttpResponse;

export interface FakePlatform extends Platform {
  readonly events: FakeEvents;
  readonly keyValue: MemoryKeyValueStore;
  /** Every HTTP request the app sent, in order. */
  readonly httpLog: HttpRequest[];
  setHttpHandler(handler: HttpHandler): void;
  setConnection(type: ConnectionType): void;
  setDevice(info: Partial<DeviceInfo>): void;
  /** Messages shown as toasts, alerts shown, home-screen requests. */
  readonly toasts: string[];
  readonly alerts: string[];
  homeIntents: number;
  /** Resolves the pending alert (the blocking message box) as if dismissed. */
  dismissAlert(): void;
}

const unimplemented = (what: string) => (): Promise<never> =>
  Promise.reject(new PlatformError('unimplemented', `${what} is not scripted in the fake`));

export function textResponse(body: string, contentType = 'text/plain', status = 200): HttpResponse {
  return { status, statusText: status === 200 ? 'OK' : 'Error', contentType, body };
}

export function jsonResponse(value: unknown, status = 200): HttpResponse {
  return textResponse(JSON.stringify(value), 'application/json', status);
}

export function createFakePlatform(
  options: { keyValue?: MemoryKeyValueStore; key?: Uint8Array } = {},
): FakePlatform {
  const events = new FakeEvents();
  const keyValue = options.keyValue ?? new MemoryKeyValueStore();
  const httpLog: HttpRequest[] = [];
  let httpHandler: HttpHandler = () =>
    Promise.reject(new PlatformError('network', 'no HTTP handler scripted'));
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
  const alerts: string[] = [];
  const pendingAlerts: (() => void)[] = [];
  const key = options.key ?? new Uint8Array(32).map((_, i) => i + 1);
  const files = new Map<string, string>();
  const fileKey = (root: FileRootName, path: string) => `${root}:${path.replace(/^\/+/, '')}`;
  const entry = (root: FileRootName, path: string, isFile: boolean): FileEntry => ({
    isFile,
    isDirectory: !isFile,
    name: path.split('/').pop() ?? '',
    fullPath: path,
    nativeURL: `fake://${root}/${path}`,
  });

  const platform: FakePlatform = {
    kind: 'fake',
    locations: { installedCopy: 'file:///data/data/com.vandel.browser/updates/app/' },
    events,
    keyValue,
    httpLog,
    toasts,
    alerts,
    homeIntents: 0,
    setHttpHandler: (handler) => (httpHandler = handler),
    setConnection: (type) => (connection = type),
    setDevice: (info) => (device = { ...device, ...info }),
    dismissAlert: () => pendingAlerts.shift()?.(),
    credentials: { getOrCreateKey: () => Promise.resolve(key) },
    sql: {
      open: () => ({
        transaction: (_statements: SqlStatement[]): Promise<SqlTransactionResult> =>
          Promise.resolve({ ok: true, results: [] }),
      }),
    },
    files: {
      requestQuota: (bytes) => Promise.resolve(bytes),
      resolveRoot: (name) => Promise.resolve({ name, nativeURL: `fake://${name}/` }),
      getFile: (root, path, opts) => {
        const k = fileKey(root, path);
        if (!files.has(k)) {
          if (!opts?.create)
            return Promise.reject(new PlatformError('not-found', 'NOT_FOUND_ERR', 1));
          files.set(k, '');
        }
        return Promise.resolve(entry(root, path, true));
      },
      getDirectory: (root, path) => Promise.resolve(entry(root, path, false)),
      readEntries: () => Promise.resolve([]),
      readText: (root, path) => {
        const k = fileKey(root, path);
        return files.has(k)
          ? Promise.resolve(files.get(k)!)
          : Promise.reject(new PlatformError('not-found', 'NOT_FOUND_ERR', 1));
      },
      writeText: (root, path, text) => {
        files.set(fileKey(root, path), text);
        return Promise.resolve(entry(root, path, true));
      },
      readBytes: (root, path) => {
        const k = fileKey(root, path);
        return files.has(k)
          ? Promise.resolve(new TextEncoder().encode(files.get(k)!))
          : Promise.reject(new PlatformError('not-found', 'NOT_FOUND_ERR', 1));
      },
      copy: unimplemented('files.copy'),
      move: unimplemented('files.move'),
      freeSpace: () => Promise.resolve(1024 * 1024 * 1024),
      remove: (root, path) => {
        files.delete(fileKey(root, path));
        return Promise.resolve();
      },
    },
    fileTransfer: {
      download: unimplemented('fileTransfer.download'),
      upload: unimplemented('fileTransfer.upload'),
    },
    zip: { unzip: () => Promise.resolve(-1) },
    http: {
      send: async (request) => {
        httpLog.push(request);
        return httpHandler(request);
      },
    },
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
      setupProxy: () => Promise.resolve(),
    },
    messenger: { onMessage: () => () => {}, postMessage: () => {} },
    dialogs: {
      alert: ({ message }) => {
        alerts.push(message);
        return new Promise<void>((resolve) => pendingAlerts.push(resolve));
      },
      confirm: () => Promise.resolve(0),
      prompt: () => Promise.resolve({ buttonIndex: 0, input: '' }),
    },
    toast: {
      showShortBottom: (message) => {
        toasts.push(message);
        return Promise.resolve();
      },
    },
    camera: { getPicture: unimplemented('camera.getPicture') },
    device: { get: () => device },
    network: { connectionType: () => connection },
    appVersion: { getVersionNumber: () => Promise.resolve('2.2.0') },
    homeIntent: {
      showHome: () => {
        platform.homeIntents++;
        return Promise.resolve();
      },
    },
    hardExit: { exit: () => {} },
    push: { register: () => Promise.resolve() },
    localNotifications: { schedule: () => Promise.resolve(), onClick: () => () => {} },
    webIntents: { getTextExtra: () => Promise.resolve(null), onNewIntent: () => () => {} },
    videoPlayer: { play: () => Promise.resolve() },
    contacts: { find: () => Promise.resolve([]) },
    shareIntent: { exec: () => Promise.resolve() },
    facebook: {
      login: unimplemented('facebook.login'),
      graphRequest: unimplemented('facebook.graphRequest'),
      getLoginStatus: () => Promise.resolve({ status: 'unknown' }),
      logout: () => Promise.resolve(),
      showDialog: () => Promise.resolve(),
    },
    oauthBroker: {
      initialize: () => {},
      popup: unimplemented('oauthBroker.popup'),
      create: () => {
        throw new PlatformError('unimplemented', 'oauthBroker.create is not scripted in the fake');
      },
    },
    analytics: {
      init: () => Promise.resolve(),
      identify: () => Promise.resolve(),
      alias: () => Promise.resolve(),
      track: () => Promise.resolve(),
      peopleIdentify: () => Promise.resolve(),
      peopleSet: () => Promise.resolve(),
    },
  };
  return platform;
}
