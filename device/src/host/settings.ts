/**
 * The device host's settings: environment variables with embedded defaults.
 * The device page may override the phone's own values per visit through its
 * address (?os=2.3.6&width=...), so tests can play different phones.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { planPorts } from '@nimbra/common/port-plan';
import { PROXY_COUNTER_PORT, PROXY_PORT, serverAddresses } from '@nimbra/common/ports';
import type { ServerAddresses } from '@nimbra/common/ports';
import { intSetting, numberSetting } from '@nimbra/common/settings';
import { siteOfEntry } from '@nimbra/common/sites';

export interface PhoneSettings {
  /** Logical screen size in layout pixels, portrait. */
  width: number;
  height: number;
  pixelRatio: number;
  osVersion: string;
  /** Unique id; empty means the device folder's own. */
  uuid: string;
  model: string;
  manufacturer: string;
}

export interface HostSettings {
  host: string;
  /** The push service the phone registers with and receives pushes from. */
  pushUrl: string;
  /** The identity provider the phone's Facebook sign-in talks to, and the app id it signs in for. */
  facebook: { url: string; appId: string };
  /** The analytics collector the phone's analytics client sends its batches to. */
  collectorUrl: string;
  /** The deep-link service the phone's deep-link client talks to. */
  deepLinks: { url: string };
  /** The OAuth broker whose consent page and sessions the phone's broker client uses. */
  oauth: { url: string };
  port: number;
  viewPort: number;
  phone: PhoneSettings;
  packageVersion: string;
  /**
   * host:port pairs of the servers the app itself needs (API, update server,
   * proxy gateway, outside stand-ins), which the view relay reaches although
   * they are local; every other local or private address is refused.
   */
  viewAllow: string[];
  /** Caps on one archive the app unpacks: total unpacked bytes and entries. */
  unzip: { maxBytes: number; maxEntries: number };
  /** The most bytes one download brings in; a longer answer is cut off and nothing is kept. */
  downloadMaxBytes: number;
  /** Caps on a picture the user brings from the desktop: its file's bytes and its pixels. */
  picture: { maxBytes: number; maxPixels: number };
  /** Bounds on what the view relay fetches for the views and what it remembers of it. */
  view: ViewRelayLimits;
  /** The most bytes of one answer the phone's native HTTP client takes. */
  httpMaxBytes: number;
  /**
   * Test only (the updater's kill test): the process ends itself with SIGKILL
   * just before the `count`-th call of a native route whose body mentions
   * `match`, as a phone loses power. Set as "route|match|count".
   */
  crashAt: CrashRule | null;
  /** The phone's photo library: sample pictures drawn there once, shared by every device. */
  photoLibraryDir: string;
}

export interface ViewRelayLimits {
  /** The most bytes of one answer (as unpacked); a page past it is not shown, anything else is cut off. */
  maxBytes: number;
  /** The most time one answer may take, body included. */
  timeoutMs: number;
  /** Answers relayed at once; more are refused until one ends. */
  maxInFlight: number;
  /** How long a proxied view's load ticket holds before the frame uses it (once). */
  ticketMs: number;
  /** How long the host remembers a page it served: its address, title and pictures. */
  pageMs: number;
  /** The most pages, tickets and pictures remembered, each kind; the oldest go first. */
  maxRecords: number;
  /** How long a proxied load waits to reach the gateway before it goes directly instead. */
  gatewayConnectMs: number;
}

export interface CrashRule {
  route: string;
  match: string;
  count: number;
}

function crashRule(value: string | undefined): CrashRule | null {
  if (!value) return null;
  const [route, match = '', count = '1'] = value.split('|');
  const n = Number(count);
  if (!route || !Number.isInteger(n) || n < 1)
    throw new Error(`NIMBRA_DEVICE_CRASH_AT must be "route|match|count", got "${value}"`);
  return { route, match, count: n };
}

/** The app's own servers, as the app is built to reach them, and whatever NIMBRA_DEVICE_VIEW_ALLOW adds. */
function viewAllowList(env: NodeJS.ProcessEnv, at: ServerAddresses, facebookUrl: string): string[] {
  const proxyHost = env.NIMBRA_PROXY_HOST || '127.0.0.1';
  const entries = [
    env.NIMBRA_API_BASE || at.api,
    env.NIMBRA_PUBLIC_BASE ?? '',
    env.NIMBRA_UPDATE_BASE || at.updates,
    `${proxyHost}:${PROXY_PORT}`,
    `${proxyHost}:${PROXY_COUNTER_PORT}`,
    at.outside,
    env.NIMBRA_WEB_SEARCH_URL ?? '',
    facebookUrl,
  ];
  const list = entries.map((e) => siteOfEntry(e, 'a server address'));
  for (const e of (env.NIMBRA_DEVICE_VIEW_ALLOW ?? '').split(','))
    list.push(siteOfEntry(e, 'NIMBRA_DEVICE_VIEW_ALLOW'));
  return [...new Set(list.filter((e): e is string => e !== null))];
}

const trimmed = (address: string): string => address.replace(/\/+$/, '');

export function readHostSettings(env: NodeJS.ProcessEnv = process.env): HostSettings {
  // started on its own too, the host and the servers it reaches follow the one port plan
  const ports = planPorts(env);
  const at = serverAddresses(ports);
  const facebookUrl = trimmed(env.NIMBRA_FACEBOOK_URL || at.facebook);
  return {
    host: env.NIMBRA_DEVICE_HOST || '127.0.0.1',
    facebook: {
      url: facebookUrl,
      appId: env.NIMBRA_FACEBOOK_APP_ID || '100000000000001',
    },
    deepLinks: { url: trimmed(env.NIMBRA_DEEPLINK_URL || at.deepLinks) },
    oauth: { url: trimmed(env.NIMBRA_OAUTH_URL || at.oauth) },
    viewAllow: viewAllowList(env, at, facebookUrl),
    collectorUrl: trimmed(env.NIMBRA_COLLECTOR_BASE || at.collector),
    pushUrl: trimmed(env.NIMBRA_PUSH_URL || at.push),
    port: ports.device,
    viewPort: ports.deviceView,
    packageVersion: env.NIMBRA_DEVICE_PACKAGE_VERSION || '2.2.0',
    crashAt: crashRule(env.NIMBRA_DEVICE_CRASH_AT),
    photoLibraryDir:
      env.NIMBRA_DEVICE_PHOTOS_DIR ||
      path.resolve(
        path.dirname(fileURLToPath(import.meta.url)),
        '..',
        '..',
        '..',
        '.device',
        'photos',
      ),
    unzip: {
      maxBytes: intSetting(env, 'NIMBRA_DEVICE_UNZIP_MAX_BYTES', 100 * 1024 * 1024),
      maxEntries: intSetting(env, 'NIMBRA_DEVICE_UNZIP_MAX_ENTRIES', 10_000),
    },
    downloadMaxBytes: intSetting(env, 'NIMBRA_DEVICE_DOWNLOAD_MAX_BYTES', 100 * 1024 * 1024),
    picture: {
      maxBytes: intSetting(env, 'NIMBRA_DEVICE_PICTURE_MAX_BYTES', 40 * 1024 * 1024),
      maxPixels: intSetting(env, 'NIMBRA_DEVICE_PICTURE_MAX_PIXELS', 40_000_000),
    },
    view: {
      maxBytes: intSetting(env, 'NIMBRA_DEVICE_VIEW_MAX_BYTES', 8 * 1024 * 1024),
      timeoutMs: intSetting(env, 'NIMBRA_DEVICE_VIEW_TIMEOUT_MS', 30_000),
      maxInFlight: intSetting(env, 'NIMBRA_DEVICE_VIEW_MAX_IN_FLIGHT', 16),
      ticketMs: intSetting(env, 'NIMBRA_DEVICE_VIEW_TICKET_MS', 60_000),
      pageMs: intSetting(env, 'NIMBRA_DEVICE_VIEW_PAGE_MS', 30 * 60_000),
      maxRecords: intSetting(env, 'NIMBRA_DEVICE_VIEW_MAX_RECORDS', 10_000),
      gatewayConnectMs: intSetting(env, 'NIMBRA_DEVICE_GATEWAY_CONNECT_MS', 3_000),
    },
    httpMaxBytes: intSetting(env, 'NIMBRA_DEVICE_HTTP_MAX_BYTES', 16 * 1024 * 1024),
    phone: {
      width: numberSetting(env, 'NIMBRA_DEVICE_WIDTH', 412),
      height: numberSetting(env, 'NIMBRA_DEVICE_HEIGHT', 915),
      pixelRatio: numberSetting(env, 'NIMBRA_DEVICE_PIXEL_RATIO', 2.625),
      osVersion: env.NIMBRA_DEVICE_OS_VERSION || '4.4.2',
      uuid: env.NIMBRA_DEVICE_UUID || '',
      model: env.NIMBRA_DEVICE_MODEL || 'Nimbra Device Host',
      manufacturer: 'Nimbra',
    },
  };
}
