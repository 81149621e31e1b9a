/**
 * Which addresses the view relay may reach. Pages shown in native views come
 * from the web, so the relay refuses loopback, private, link-local and other
 * non-public addresses, whether named directly or through a host name that
 * resolves to one, except the servers the app itself needs (an allow-list of
 * host:port pairs from the settings). The check runs in the socket's own name
 * lookup, so the address that is checked is the address connected to, and a
 * name that changes its answer between two lookups gains nothing.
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
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
] as const)
  blocked.addSubnet(prefix, bits, 'ipv4');
for (const [prefix, bits] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // old site-local
  ['ff00::', 8], // multicast
] as const)
  blocked.addSubnet(prefix, bits, 'ipv6');

/** True for an IP address the relay never reaches on its own (IPv4-mapped IPv6 included). */
export function isNonPublicAddress(ip: string): boolean {
  const family = net.isIP(ip);
  if (family === 0) return true; // not an address at all: refuse rather than guess
  return blocked.check(ip, family === 4 ? 'ipv4' : 'ipv6');
}

/** "host:port" of an address, the port filled in, IPv6 hosts in brackets. */
export function hostAndPort(url: URL): string {
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return `${url.hostname.toLowerCase()}:${port}`;
}

export class AddressRefused extends Error {}

/**
 * A lookup for http(s) requests that fails for names resolving to a
 * non-public address; `allowed` says whether the request's host:port is on
 * the allow-list, in which case any address will do.
 */
export function checkedLookup(allowed: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      const list = addresses as dns.LookupAddress[];
      const usable = allowed ? list : list.filter((a) => !isNonPublicAddress(a.address));
      if (usable.length === 0)
        return callback(new AddressRefused(`${hostname} is a local or private address`), '', 0);
      if ((options as dns.LookupOptions).all) return callback(null, usable as never, 0);
      const first = usable[0]!;
      callback(null, first.address, first.family);
    });
  };
}
