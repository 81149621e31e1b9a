/**
 * A site as the allow-lists name it: "host:port", lower case, the scheme's
 * default port filled in and an IPv6 host in brackets, so that one server
 * named as an address, a bare host:port or a URL's parts compares equal.
 */

/** A host name or listening address that only this machine reaches. */
export function isLoopbackHost(host: string): boolean {
  return ['127.0.0.1', 'localhost', '::1', '[::1]'].includes(host.toLowerCase());
}

/** "host:port" of a host name or address and a port (empty: the scheme's default). */
export function siteOf(host: string, port: string | number, protocol = 'http:'): string {
  const p = String(port || (protocol === 'https:' ? 443 : 80));
  const name = host.toLowerCase().replace(/^\[|\]$/g, '');
  return `${name.includes(':') ? `[${name}]` : name}:${p}`;
}

/** The site of a URL. */
export function siteOfUrl(url: URL): string {
  return siteOf(url.hostname, url.port, url.protocol);
}

/**
 * The site of a setting's entry, an address or a bare host:port; null for an
 * empty entry. `where` names the setting for the error ("Setting NIMBRA_PROXY_REACH").
 */
export function siteOfEntry(entry: string, where: string): string | null {
  const text = entry.trim();
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`);
  } catch {
    throw new Error(`${where} holds "${text}", which is not an address or host:port`);
  }
  return siteOfUrl(url);
}
