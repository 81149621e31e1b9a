/**
 * The servers a phone build reaches, by the setting that names each, with
 * the app's defaults filled in. Every default is 127.0.0.1, which on a phone
 * is the phone itself: a build for a phone names its servers, and loopback
 * addresses pass only where NIMBRA_ANDROID_ALLOW_LOOPBACK says so (an
 * emulator, or a phone that reaches this machine through `adb reverse`).
 */
import { DEFAULT_PORTS, serverAddresses } from '@nimbra/common/ports';
import { DEFAULT_SETTINGS } from '@nimbra/app/settings';

export const ALLOW_LOOPBACK = 'NIMBRA_ANDROID_ALLOW_LOOPBACK';
const OUTSIDE = 'NIMBRA_OUTSIDE_BASE';
const DEFAULT_OUTSIDE = serverAddresses(DEFAULT_PORTS).outside;

export interface PhoneAddress {
  setting: string;
  value: string;
  /** How the value came: set, the app's default, or derived from NIMBRA_OUTSIDE_BASE. */
  from: 'set' | 'default' | 'outside base';
}

/** The app's own settings of the servers it reaches. */
export type AppAddressSetting =
  | 'NIMBRA_API_BASE'
  | 'NIMBRA_DEV_API_BASE'
  | 'NIMBRA_UPDATE_BASE'
  | 'NIMBRA_PROXY_HOST'
  | 'NIMBRA_PUBLIC_SITE_BASE'
  | 'NIMBRA_WEB_SEARCH_URL';

export interface PhoneAddresses {
  addresses: PhoneAddress[];
  /** The outside services' base, when one of their addresses is derived from it. */
  outside: string | null;
  oauthBrokerUrl: string;
  deepLinkUrl: string;
  /** The app build's own settings, so the app and config.xml name the same servers. */
  appBuildEnv: Record<AppAddressSetting, string>;
}

/** Whether a host name or address is the machine itself. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || host === '0.0.0.0') return true;
  if (host === '::1' || host === '::') return true;
  // an IPv4-mapped loopback, as the address parser writes ::ffff:127.0.0.1
  return /^::ffff:(7f[0-9a-f]{2}:[0-9a-f]{1,4}|127\.)/.test(host);
}

/** The host of an address, or of a bare host for NIMBRA_PROXY_HOST; null when it is neither. */
function hostOf(address: PhoneAddress): string | null {
  const bare = address.setting === 'NIMBRA_PROXY_HOST';
  const text = bare && address.value.includes(':') ? `[${address.value}]` : address.value;
  try {
    const url = new URL(bare ? `http://${text}` : text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (bare && (url.pathname !== '/' || url.port || url.username)) return null;
    return url.hostname;
  } catch {
    return null;
  }
}

export function phoneAddresses(env: NodeJS.ProcessEnv): PhoneAddresses {
  const given = (name: string) => env[name] || undefined;
  const outsideBase = (given(OUTSIDE) ?? DEFAULT_OUTSIDE).replace(/\/+$/, '');
  const addresses: PhoneAddress[] = [];
  const add = (setting: string, fallback: string, derived = false): string => {
    const value = given(setting);
    addresses.push({
      setting,
      value: value ?? fallback,
      from: value !== undefined ? 'set' : derived ? 'outside base' : 'default',
    });
    return value ?? fallback;
  };
  const appBuildEnv: Record<AppAddressSetting, string> = {
    NIMBRA_API_BASE: add('NIMBRA_API_BASE', DEFAULT_SETTINGS.apiBase),
    NIMBRA_DEV_API_BASE: add('NIMBRA_DEV_API_BASE', DEFAULT_SETTINGS.devApiBase),
    NIMBRA_UPDATE_BASE: add('NIMBRA_UPDATE_BASE', DEFAULT_SETTINGS.updateServerBase),
    NIMBRA_PROXY_HOST: add('NIMBRA_PROXY_HOST', DEFAULT_SETTINGS.proxyHost),
    NIMBRA_PUBLIC_SITE_BASE: add('NIMBRA_PUBLIC_SITE_BASE', DEFAULT_SETTINGS.publicSiteBase),
    NIMBRA_WEB_SEARCH_URL: add('NIMBRA_WEB_SEARCH_URL', `${outsideBase}/search?q=`, true),
  };
  const oauthBrokerUrl = add('NIMBRA_OAUTH_URL', `${outsideBase}/oauth`, true);
  const deepLinkUrl = add('NIMBRA_DEEPLINK_URL', `${outsideBase}/deeplinks`, true);
  const outside = addresses.some((a) => a.from === 'outside base') ? outsideBase : null;
  if (outside !== null)
    addresses.push({ setting: OUTSIDE, value: outside, from: given(OUTSIDE) ? 'set' : 'default' });
  return { addresses, outside, oauthBrokerUrl, deepLinkUrl, appBuildEnv };
}

function allowsLoopback(env: NodeJS.ProcessEnv): boolean {
  const value = (env[ALLOW_LOOPBACK] ?? '').trim().toLowerCase();
  if (['', '0', 'false', 'no'].includes(value)) return false;
  if (['1', 'true', 'yes'].includes(value)) return true;
  throw new Error(`${ALLOW_LOOPBACK} must be 1 (allow) or 0, got "${env[ALLOW_LOOPBACK]}"`);
}

const shown = (a: PhoneAddress) =>
  `  ${a.setting}=${a.value}${a.from === 'set' ? '' : a.from === 'default' ? ' (the default)' : ` (from ${OUTSIDE})`}`;

/**
 * The phone build's addresses, once each is a web address and none is the
 * phone itself (unless allowed); otherwise an error naming the settings to set.
 */
export function checkedPhoneAddresses(env: NodeJS.ProcessEnv): PhoneAddresses {
  const plan = phoneAddresses(env);
  const bad = plan.addresses.filter((a) => hostOf(a) === null);
  if (bad.length > 0)
    throw new Error(
      `These settings are not web addresses (http:// or https://; NIMBRA_PROXY_HOST a host name):\n${bad.map(shown).join('\n')}`,
    );
  const loopback = plan.addresses.filter((a) => isLoopbackHost(hostOf(a)!));
  if (loopback.length > 0 && !allowsLoopback(env))
    throw new Error(
      [
        'A phone build must not point at 127.0.0.1 or localhost: on a phone that is the phone itself, where none of our servers runs. These addresses are loopback:',
        ...loopback.map(shown),
        'Set each to the deployed server (for example NIMBRA_API_BASE=https://api.example.com; see "Building for a phone" in the README),',
        `or set ${ALLOW_LOOPBACK}=1 for an emulator or a phone that reaches this machine through \`adb reverse\`.`,
      ].join('\n'),
    );
  return plan;
}
