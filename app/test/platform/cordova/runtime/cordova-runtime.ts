/**
 * A phone's web view as far as Cordova goes: cordova-android's own cordova.js
 * boots on a window of its own, its plug-in loader loads every plug-in's
 * js-modules (as `cordova prepare` wraps them) and maps their clobbers and
 * merges onto the window, and each `cordova.exec(success, fail, service, action, args)` crosses
 * the Android bridge (the JSON arguments with the bridge secret) to a native
 * stand-in registered for the service, which answers through
 * `cordova.callbackFromNative` as Cordova's Java side does. Deviceready fires
 * once cordova.js and the plug-ins say so; a service no stand-in plays answers
 * "Class not found", as Android does for a missing plug-in.
 */
import { preparePlugins } from './plugin-modules.ts';

/** PluginResult.Status of Cordova's Java side. */
export const STATUS = {
  NO_RESULT: 0,
  OK: 1,
  CLASS_NOT_FOUND_EXCEPTION: 2,
  INVALID_ACTION: 7,
  JSON_EXCEPTION: 8,
  ERROR: 9,
} as const;

/** What a native action answers through: once, or many times while `keep` is true. */
export interface NativeReply {
  ok(value?: unknown, keep?: boolean): void;
  fail(value?: unknown, keep?: boolean, status?: number): void;
  /** The callback's id, for answering a kept callback later through `answer`. */
  readonly callbackId: string;
}

/** One plug-in's Java side: `execute(action, args, callback)`; false for an unknown action. */
export type NativeService = (action: string, args: unknown[], reply: NativeReply) => boolean;

export interface ExecRecord {
  service: string;
  action: string;
  args: unknown[];
}

interface PageDocument {
  readyState: string;
  listeners: Map<string, Set<(e: unknown) => void>>;
}

export interface CordovaRuntime {
  /** The web view's window: what the app's platform reads its plug-ins from. */
  readonly win: Record<string, unknown>;
  /** Every exec that crossed the bridge, oldest first. */
  readonly execs: ExecRecord[];
  /** Resolves once cordova.js fires deviceready. */
  readonly deviceReady: Promise<void>;
  /** Fires an Android life-cycle event through CoreAndroid's message channel. */
  fireAppEvent(action: 'pause' | 'resume' | 'backbutton'): void;
  /** Answers a kept callback again, as a plug-in does for its events. */
  answer(callbackId: string, ok: boolean, value: unknown, keep: boolean): void;
  /** Runs a page's script on this window, as a script element of the page does. */
  runScript(source: string, file: string): void;
}

const BRIDGE_SECRET = 1764;

function pageDocument(): PageDocument & Record<string, unknown> {
  const listeners = new Map<string, Set<(e: unknown) => void>>();
  return {
    readyState: 'complete',
    listeners,
    addEventListener(type: string, listener: (e: unknown) => void) {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(listener);
    },
    removeEventListener(type: string, listener: (e: unknown) => void) {
      listeners.get(type)?.delete(listener);
    },
    createEvent() {
      return {
        initEvent(this: { type: string }, type: string) {
          this.type = type;
        },
      };
    },
    dispatchEvent(event: { type: string }) {
      for (const l of [...(listeners.get(event.type) ?? [])]) l(event);
      return true;
    },
  };
}

/**
 * Boots cordova.js with the project's plug-ins over the given native services.
 * `extra` is laid onto the window first (localStorage, a screen, what a page has).
 */
export function startCordova(
  natives: Record<string, NativeService>,
  extra: Record<string, unknown> = {},
): CordovaRuntime {
  const { modules, sources, cordovaJs } = preparePlugins();
  const execs: ExecRecord[] = [];
  const document = pageDocument();
  const appChannel: { id: string | null } = { id: null };
  let resolveReady!: () => void;
  const deviceReady = new Promise<void>((r) => (resolveReady = r));
  const win: Record<string, unknown> = {
    ...extra,
    console,
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
    Promise,
    JSON,
    atob,
    btoa,
    TextEncoder,
    TextDecoder,
    Uint8Array,
    ArrayBuffer,
    Blob,
    FormData: globalThis.FormData,
    document,
    navigator: { userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) Nimbra test' },
    location: {
      href: 'https://localhost/index.html',
      origin: 'https://localhost',
      protocol: 'https:',
    },
  };
  win.window = win;
  // window events: cordova.js wraps addEventListener of window as of document
  const winListeners = new Map<string, Set<(e: unknown) => void>>();
  win.addEventListener = (type: string, l: (e: unknown) => void) => {
    if (!winListeners.has(type)) winListeners.set(type, new Set());
    winListeners.get(type)!.add(l);
  };
  win.removeEventListener = (type: string, l: (e: unknown) => void) =>
    winListeners.get(type)?.delete(l);
  win.dispatchEvent = (event: { type: string }) => {
    for (const l of [...(winListeners.get(event.type) ?? [])]) l(event);
    return true;
  };
  // the plug-in loader injects one script per module; its "load" runs the prepared source
  (document as Record<string, unknown>).getElementsByTagName = (tag: string) =>
    tag === 'script' ? [{ src: 'https://localhost/cordova.js' }] : [];
  (document as Record<string, unknown>).createElement = () =>
    ({ style: {} }) as Record<string, unknown>;
  (document as Record<string, unknown>).head = {
    appendChild(script: { src?: string; onload?: () => void; onerror?: () => void }) {
      // the status bar's colour probe is a script element with no source
      if (script.src === undefined) return;
      const file = script.src.replace('https://localhost/', '');
      setTimeout(() => {
        if (file === 'cordova_plugins.js') {
          run(
            `cordova.define('cordova/plugin_list', function(require, exports, module) { module.exports = ${JSON.stringify(modules)}; });`,
            file,
          );
        } else {
          const source = sources.get(file);
          if (source === undefined) return script.onerror?.();
          run(source, file);
        }
        script.onload?.();
      });
    },
  };
  // the scripts run in this realm (an array from the app is an Array to a plug-in, as in
  // the web view), their free names resolved on the window first
  const scope = new Proxy(win, {
    has: () => true,
    get: (target, key) =>
      key === Symbol.unscopables
        ? undefined
        : key in target
          ? target[key as string]
          : (globalThis as Record<string | symbol, unknown>)[key],
    set: (target, key, value) => ((target[key as string] = value), true),
  });
  const run = (source: string, file: string): void =>
    new Function('scope', `with (scope) {\n${source}\n}\n//# sourceURL=${file}`).call(win, scope);
  const callbackFromNative = (
    id: string,
    ok: boolean,
    status: number,
    value: unknown,
    keep: boolean,
  ) => {
    const cordova = win.cordova as {
      callbackFromNative(
        id: string,
        ok: boolean,
        status: number,
        args: unknown[],
        keep: boolean,
      ): void;
    };
    cordova.callbackFromNative(id, ok, status, value === undefined ? [] : [value], keep);
  };
  const nativeExec = (
    secret: number,
    service: string,
    action: string,
    callbackId: string,
    argsJson: string,
  ): string => {
    if (secret !== BRIDGE_SECRET) throw new Error('the bridge secret is wrong');
    // what crosses the bridge is JSON, as Java gets it
    const args = JSON.parse(argsJson) as unknown[];
    execs.push({ service, action, args });
    const later = (fn: () => void) => setTimeout(fn);
    const reply: NativeReply = {
      callbackId,
      ok: (value, keep = false) =>
        later(() => callbackFromNative(callbackId, true, STATUS.OK, value, keep)),
      fail: (value, keep = false, status: number = STATUS.ERROR) =>
        later(() => callbackFromNative(callbackId, false, status, value, keep)),
    };
    if (service === 'CoreAndroid') {
      if (action === 'messageChannel') appChannel.id = callbackId;
      return '';
    }
    const native = natives[service];
    if (!native) {
      reply.fail(`Class not found: ${service}`, false, STATUS.CLASS_NOT_FOUND_EXCEPTION);
      return '';
    }
    let handled: boolean;
    try {
      handled = native(action, args, reply);
    } catch (err) {
      reply.fail((err as Error).message, false, STATUS.JSON_EXCEPTION);
      return '';
    }
    if (!handled) reply.fail(`Invalid action ${action}`, false, STATUS.INVALID_ACTION);
    return '';
  };
  win._cordovaNative = {
    exec: nativeExec,
    setNativeToJsBridgeMode: () => undefined,
    retrieveJsMessages: () => '',
  };
  // without the Java object, cordova.js speaks through prompt(): "gap_init:" asks for the
  // bridge secret, "gap:[secret, service, action, callbackId]" carries an exec
  win.prompt = (value: string, kind: string) => {
    if (kind.startsWith('gap_init:')) return String(BRIDGE_SECRET);
    if (kind.startsWith('gap:')) {
      const [secret, service, action, callbackId] = JSON.parse(kind.slice(4)) as [
        number,
        string,
        string,
        string,
      ];
      return nativeExec(secret, service, action, callbackId, value);
    }
    return '';
  };
  run(cordovaJs, 'cordova.js');
  // cordova.js has put its own addEventListener on the document, which keeps deviceready sticky
  (document.addEventListener as (type: string, l: () => void) => void)('deviceready', () =>
    resolveReady(),
  );
  return {
    win,
    execs,
    deviceReady,
    fireAppEvent(action) {
      if (appChannel.id === null) throw new Error('cordova.js opened no message channel');
      callbackFromNative(appChannel.id, true, STATUS.OK, { action }, true);
    },
    answer: (callbackId, ok, value, keep) =>
      callbackFromNative(callbackId, ok, ok ? STATUS.OK : STATUS.ERROR, value, keep),
    runScript: run,
  };
}
