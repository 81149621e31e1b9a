/**
 * Where the maker's servers listen when nothing else is said, and the addresses
 * they are reached at on this machine. Every port follows one base (4300): the
 * API server on it, the update server one above, the analytics collector two
 * above, the outside stand-ins ten above, the device host a hundred above and
 * its view origin one more. The proxy gateway keeps ports of its own, which
 * the app is built to reach. No Node import: the phone's bundle holds this
 * file for its default addresses.
 */

export interface PortPlan {
  api: number;
  updates: number;
  collector: number;
  outside: number;
  device: number;
  deviceView: number;
}

export const DEFAULT_PORT_BASE = 4300;

export const PORT_OFFSETS: Readonly<Record<keyof PortPlan, number>> = {
  api: 0,
  updates: 1,
  collector: 2,
  outside: 10,
  device: 100,
  deviceView: 101,
};

/** The data-saving proxy gateway's proxy port and its byte counter's. */
export const PROXY_PORT = 4430;
export const PROXY_COUNTER_PORT = 4431;

/** The host every local server listens on and is reached at. */
export const LOCAL_HOST = '127.0.0.1';

/** Every port of the plan from its base. */
export function portsFromBase(base: number): PortPlan {
  return {
    api: base + PORT_OFFSETS.api,
    updates: base + PORT_OFFSETS.updates,
    collector: base + PORT_OFFSETS.collector,
    outside: base + PORT_OFFSETS.outside,
    device: base + PORT_OFFSETS.device,
    deviceView: base + PORT_OFFSETS.deviceView,
  };
}

export const DEFAULT_PORTS: PortPlan = /* @__PURE__ */ portsFromBase(DEFAULT_PORT_BASE);

/** The addresses of the servers the app and the device host reach, no trailing "/". */
export interface ServerAddresses {
  api: string;
  updates: string;
  collector: string;
  /** The outside stand-ins' server; each stand-in has a path of its own under it. */
  outside: string;
  /** The web search page; the search text is appended, URL-encoded. */
  webSearch: string;
  facebook: string;
  oauth: string;
  deepLinks: string;
  push: string;
  /** The public site's community pages, which the API server serves. */
  publicSite: string;
}

/** Where each server of these ports is reached on `host`. */
export function serverAddresses(
  ports: Pick<PortPlan, 'api' | 'updates' | 'collector' | 'outside'>,
  host = LOCAL_HOST,
): ServerAddresses {
  const api = `http://${host}:${ports.api}`;
  const outside = `http://${host}:${ports.outside}`;
  return {
    api,
    updates: `http://${host}:${ports.updates}`,
    collector: `http://${host}:${ports.collector}`,
    outside,
    webSearch: `${outside}/search?q=`,
    facebook: `${outside}/facebook`,
    oauth: `${outside}/oauth`,
    deepLinks: `${outside}/deeplinks`,
    push: `${outside}/fcm`,
    publicSite: `${api}/c`,
  };
}
