/**
 * The account credentials a gateway request carries: HTTP Basic in a header
 * (Proxy-Authorization for the proxy, Authorization for the counter), user
 * name the account id, password the account hash. Never in the address, where
 * logs and caches on the way would keep them.
 */
export interface BasicCredentials {
  id: string;
  hash: string;
}

export function parseBasic(header: string | string[] | undefined): BasicCredentials | null {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return null;
  const match = /^\s*basic\s+([a-z0-9+/=_-]+)\s*$/i.exec(value);
  if (!match?.[1]) return null;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon <= 0) return null;
  return { id: decoded.slice(0, colon), hash: decoded.slice(colon + 1) };
}

export function basicHeader(id: string, hash: string): string {
  return 'Basic ' + Buffer.from(`${id}:${hash}`, 'utf8').toString('base64');
}

export interface AccountCheck {
  /** The account id for valid credentials; rejects otherwise. */
  verify(id: string, hash: string): Promise<number>;
}

/** The account the header names, or null for missing or wrong credentials. */
export async function authenticate(
  check: AccountCheck,
  header: string | string[] | undefined,
): Promise<number | null> {
  const credentials = parseBasic(header);
  if (!credentials) return null;
  try {
    return await check.verify(credentials.id, credentials.hash);
  } catch {
    return null;
  }
}
