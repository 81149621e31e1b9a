/**
 * Which sites the gateway reaches and which it leaves alone. Like any open
 * fetcher it would otherwise be a door into the network it stands in: local,
 * private and link-local addresses are refused (at every name lookup, so a
 * name that resolves to one is refused too), except the host:port pairs of
 * the maker's own servers that the settings name. The bypass list names sites
 * whose answers pass through unchanged because they break under the changes.
 */
import type { LookupFunction } from 'node:net';
import { guardedLookup, isPrivateHost } from '@nimbra/common/address-guard';

export { siteOf } from '@nimbra/common/sites';

export class TargetRefused extends Error {}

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
    if (this.reachable.has(site)) return;
    if (isPrivateHost(hostname)) throw new TargetRefused(`${site} is a local or private address`);
  }

  /** A lookup that drops private addresses unless the site is one of ours. */
  lookupFor(site: string): LookupFunction {
    return guardedLookup(
      this.reachable.has(site),
      (hostname) => new TargetRefused(`${hostname} resolves to a private address`),
    );
  }
}
