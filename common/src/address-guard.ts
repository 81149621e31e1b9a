/**
 * The guard of every fetcher the maker runs for others (the link preview, the
 * proxy gateway, the device host's view relay): loopback, private,
 * link-local, documentation and other non-public addresses are refused,
 * whether named directly or through a host name that resolves to one. The
 * check runs in the socket's own name lookup, so the address that is checked
 * is the address connected to, and a name that changes its answer between two
 * lookups gains nothing. A literal address skips the lookup, so callers check
 * it first with `isPrivateHost`.
 */
import dns from 'node:dns';
import net from 'node:net';
import type { LookupFunction } from 'node:net';

const blocked = new net.BlockList();
for (const [prefix, bits] of [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, cloud metadata
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24], // documentation
  ['192.168.0.0', 16],
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 3], // multicast, reserved, broadcast
] as const)
  blocked.addSubnet(prefix, bits, 'ipv4');
for (const [prefix, bits] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // old site-local
  ['ff00::', 8], // multicast
  ['2001:db8::', 32], // documentation
  ['64:ff9b::', 96], // NAT64 of IPv4 addresses, private ones included
] as const)
  blocked.addSubnet(prefix, bits, 'ipv6');

/** True for an address never reached on a stranger's behalf; a text that is no address counts too. */
export function isPrivateAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) return blocked.check(address, 'ipv4');
  if (family === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
    if (mapped !== undefined) return blocked.check(mapped, 'ipv4');
    return blocked.check(address, 'ipv6');
  }
  return true; // not an address at all: refuse rather than guess
}

/** A URL's host that is a private address literal or a name of this machine ("localhost"). */
export function isPrivateHost(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  return net.isIP(name) !== 0 && isPrivateAddress(name);
}

/**
 * A lookup for http(s) requests that drops the private addresses a name
 * resolves to, unless `open` (one of the maker's own servers), and fails with
 * `refuse(hostname)` when none is left.
 */
export function guardedLookup(open: boolean, refuse: (hostname: string) => Error): LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { all: true, family: options.family }, (error, addresses) => {
      if (error) return callback(error, '', 4);
      const usable = addresses.filter((a) => open || !isPrivateAddress(a.address));
      const first = usable[0];
      if (first === undefined) return callback(refuse(hostname), '', 4);
      if (options.all)
        return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, usable);
      callback(null, first.address, first.family);
    });
  };
}
