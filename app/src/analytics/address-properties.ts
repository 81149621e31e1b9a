/**
 * Event properties that hold a web address go to the analytics service
 * without their fragment, their user-information part and any query parameter
 * whose name looks like a credential (tokens, keys, secrets, session ids).
 */
import type { AnalyticsProperties } from '@nimbra/platform';

const CREDENTIAL_NAME =
  /(token|secret|passw|pwd|auth|session|sid$|^sig$|signature|api[-_]?key|^key$|_key$|hash|credential|^code$|^state$|ticket|nonce)/i;

/** The address with its fragment, user information and credential-like parameters removed; other text unchanged. */
export function cleanAddress(value: string): string {
  const text = value.trim();
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return value;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // looks like an address yet does not parse: keep only what comes before any query or fragment
    return text.replace(/[?#].*$/s, '');
  }
  url.hash = '';
  url.username = '';
  url.password = '';
  const kept = new URLSearchParams();
  for (const [name, param] of url.searchParams) {
    if (!CREDENTIAL_NAME.test(name)) kept.append(name, param);
  }
  const query = kept.toString();
  url.search = query ? '?' + query : '';
  return url.toString();
}

export function cleanAddressProperties(properties: AnalyticsProperties): AnalyticsProperties {
  const cleaned: AnalyticsProperties = {};
  for (const [name, value] of Object.entries(properties)) {
    cleaned[name] = typeof value === 'string' ? cleanAddress(value) : value;
  }
  return cleaned;
}
