/**
 * Which addresses the view relay may reach. Pages shown in native views come
 * from the web, so the relay refuses loopback, private, link-local and other
 * non-public addresses, whether named directly or through a host name that
 * resolves to one, except the servers the app itself needs (an allow-list of
 * host:port pairs from the settings). The rules are those of every fetcher
 * the maker runs (`@nimbra/common/address-guard`); this file gives them the
 * relay's error.
 */
import type { LookupFunction } from 'node:net';
import { guardedLookup, isPrivateAddress } from '@nimbra/common/address-guard';
import { siteOfUrl } from '@nimbra/common/sites';

/** True for an IP address the relay never reaches on its own (IPv4-mapped IPv6 included). */
export const isNonPublicAddress = isPrivateAddress;

/** "host:port" of an address, the port filled in, IPv6 hosts in brackets. */
export const hostAndPort = siteOfUrl;

export class AddressRefused extends Error {}

/**
 * A lookup for http(s) requests that fails for names resolving to a
 * non-public address; `allowed` says whether the request's host:port is on
 * the allow-list, in which case any address will do.
 */
export function checkedLookup(allowed: boolean): LookupFunction {
  return guardedLookup(
    allowed,
    (hostname) => new AddressRefused(`${hostname} is a local or private address`),
  );
}
