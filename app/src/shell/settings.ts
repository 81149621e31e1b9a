/**
 * The app's settings: server addresses and the keys and ids of outside
 * services. The build fills `__NIMBRA_SETTINGS__` from the environment with
 * these values as defaults (see built-settings.ts); code run unbuilt (unit
 * tests) gets the defaults as they stand, the servers of the default port plan.
 */
import { DEFAULT_PORTS, LOCAL_HOST, serverAddresses } from '@nimbra/common/ports';

export interface AppSettings {
  /** API server base, scheme and host, no trailing "/". */
  apiBase: string;
  /** The API server of development (plain HTTP), scheme and host, no trailing "/". */
  devApiBase: string;
  /** Update server base, scheme and host, no trailing "/". */
  updateServerBase: string;
  /** Data-saving proxy gateway host (its proxy and counter ports are fixed). */
  proxyHost: string;
  /** Web search address; the search text is appended, URL-encoded. */
  webSearchUrl: string;
  /** Base64 of the raw 32-byte Ed25519 key that signs the update server's fallback script. */
  fallbackScriptPublicKey: string;
  /** Base64 of the raw 32-byte Ed25519 release key that signs the update server's index; empty installs nothing. */
  updatePublicKey: string;
  /** Milliseconds between update checks (decimal digits). */
  updateCheckIntervalMs: string;
  /** Milliseconds in the background after an installing run before the app closes (decimal digits). */
  updateCloseDelayMs: string;
  /** The platform the app is built for ("device-host", "cordova"): the update server gives it that platform's releases. */
  updatePlatform: string;
  /** The product's page that explains how to install the new package. */
  updateWebPage: string;
  facebookAppId: string;
  pushSenderId: string;
  /** Analytics project token, 32 lower-case hexadecimal characters. */
  analyticsToken: string;
  /** Public key of the OAuth broker service. */
  oauthBrokerPublicKey: string;
  /** Key of the deep-link service. */
  deepLinkKey: string;
  /** The public site's address of community pages, shown before a community's route; no trailing "/". */
  publicSiteBase: string;
}

function defaultSettings(): AppSettings {
  const local = serverAddresses(DEFAULT_PORTS);
  return {
    apiBase: local.api,
    devApiBase: local.api,
    updateServerBase: local.updates,
    proxyHost: LOCAL_HOST,
    webSearchUrl: local.webSearch,
    fallbackScriptPublicKey: '',
    updatePublicKey: '',
    updateCheckIntervalMs: '60000',
    updateCloseDelayMs: '30000',
    updatePlatform: 'device-host',
    updateWebPage: 'https://nimbra.example/update',
    facebookAppId: '100000000000001',
    pushSenderId: '100000000001',
    analyticsToken: '0123456789abcdef0123456789abcdef',
    oauthBrokerPublicKey: 'NimbraDevBrokerPublicKey001',
    deepLinkKey: 'key_local_nimbra_deeplinks',
    publicSiteBase: local.publicSite,
  };
}

// a bundle holds the settings its build wrote whole, so it drops these (and the port plan)
export const DEFAULT_SETTINGS: AppSettings = /* @__PURE__ */ defaultSettings();
