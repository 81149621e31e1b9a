/**
 * Which sites the gateway reaches and which it leaves alone. Like any open
 * fetcher it would otherwise be a door into the network it stands in: local,
 * private and link-local addresses are refused (at every name lookup, so a
 * name that resolves to one is refused too), except the host:port pairs of
 * the maker's own servers that the settings name. The bypass list names sites
 * whose answers pass through unchanged because they break under the changes.
 */
import dns from 'node:dns';
import net from 'node:net';
import type { LookupFunction } from 'node:net';
import { isPrivateAddress } from '../posts/link-preview.ts';

export class TargetRefused extends Error {}

/** "host:port" with the scheme's default port filled in, lower case. */
export function siteOf(host: string, port: string | number, protocol = 'http:'): string {
  const p = String(port || (protocol === 'https:' ? 443 : 80));
  const name = host.toLowerCase().replace(/^\[|\]$/g, '');
  return `${net.isIPv6(name) ? `[${name}]` : name}:${p}`;
}

export class TargetRules {
  private readonly reachable: ReadonlySet<string>;
  private readonly bypass: readonly string[];

  constructor(options: { reachablePrivate: Iterable<string>; bypass: Iterable<string> }) {
    this.reachable = new Set([...options.reachablePrivate].map((s) => s.toLowerCase()));
    this.bypass = [...options.bypass].map((s) => s.trim().toLowerCase()).filter((s) => s !== '');
  }

  /** A bypassed site: the entry's host itself or any name under it. */
  isBypassed(hostname: string): boolean {
    const name = hostname.toLowerCase().replace(/^\[|\]$/g, '');
    return this.bypass.some((entry) => name === entry || name.endsWith('.' + entry));
  }

  /** Throws TargetRefused for a literal private address that is not one of ours. */
  checkLiteral(site: string, hostname: string): void {
    const name = hostname.replace(/^\[|\]$/g, '');
    if (this.reachable.has(site)) return;
    if (net.isIP(name) !== 0 && isPrivateAddress(name))
      throw new TargetRefused(`${site} is a local or private address`);
    if (name === 'localhost' || name.endsWith('.localhost'))
      throw new TargetRefused(`${site} is a local address`);
  }

  /** A lookup that drops private addresses unless the site is one of ours. */
  lookupFor(site: string): LookupFunction {
    const open = this.reachable.has(site);
    return (hostname, options, callback) => {
      dns.lookup(hostname, { all: true, family: options.family }, (error, addresses) => {
        if (error) return callback(error, '', 0);
        const usable = addresses.filter((a) => open || !isPrivateAddress(a.address));
        const first = usable[0];
        if (!first)
          return callback(new TargetRefused(`${hostname} resolves to a private address`), '', 0);
        if (options.all)
          return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, usable);
        callback(null, first.address, first.family);
      });
    };
  }
}
