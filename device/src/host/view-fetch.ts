/**
 * Fetches a page for a native view: GET with the host's own HTTP client,
 * every hop of a redirect chain checked against the relay's address rules
 * (see address-check.ts). Redirects within the page's site are followed here;
 * a redirect to another site is handed back, so that site's page is shown
 * under its own origin.
 */
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import zlib from 'node:zlib';
import { AddressRefused, checkedLookup, hostAndPort, isNonPublicAddress } from './address-check.ts';

const MAX_REDIRECTS = 10;

export type ViewFetchAnswer =
  | { kind: 'page'; url: URL; status: number; contentType: string; body: Buffer }
  | { kind: 'elsewhere'; url: URL };

export interface ViewFetchOptions {
  /** host:port pairs the relay reaches even when they are local. */
  allowed: ReadonlySet<string>;
  /** True when both addresses belong to one site (one origin of the relay). */
  sameSite: (a: URL, b: URL) => boolean;
  signal: AbortSignal;
}

function decode(body: Buffer, encoding: string | undefined): Buffer {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.gunzipSync(body);
    case 'deflate':
      return zlib.inflateSync(body);
    case 'br':
      return zlib.brotliDecompressSync(body);
    default:
      return body;
  }
}

function getOnce(url: URL, allowed: boolean, signal: AbortSignal): Promise<http.IncomingMessage> {
  const literal = url.hostname.replace(/^\[|\]$/g, '');
  if (!allowed && net.isIP(literal) !== 0 && isNonPublicAddress(literal))
    return Promise.reject(new AddressRefused(`${url.host} is a local or private address`));
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.get(
      url,
      {
        lookup: checkedLookup(allowed),
        signal,
        headers: {
          accept: '*/*',
          'accept-encoding': 'gzip, deflate, br',
          'user-agent': 'Mozilla/5.0 (Linux; Android) NimbraDeviceHost',
        },
      },
      resolve,
    );
    request.on('error', reject);
  });
}

function readAll(response: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('end', () => resolve(Buffer.concat(chunks)));
    response.on('error', reject);
  });
}

export async function fetchForView(
  start: URL,
  options: ViewFetchOptions,
): Promise<ViewFetchAnswer> {
  let url = start;
  for (let hop = 0; ; hop++) {
    const response = await getOnce(url, options.allowed.has(hostAndPort(url)), options.signal);
    const status = response.statusCode ?? 502;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && location && hop < MAX_REDIRECTS) {
      response.resume();
      const next = new URL(location, url);
      if (next.protocol !== 'http:' && next.protocol !== 'https:')
        throw new Error(`redirected to a ${next.protocol} address`);
      if (!options.sameSite(start, next)) return { kind: 'elsewhere', url: next };
      url = next;
      continue;
    }
    const body = decode(await readAll(response), response.headers['content-encoding']);
    return {
      kind: 'page',
      url,
      status,
      contentType: response.headers['content-type'] ?? 'application/octet-stream',
      body,
    };
  }
}
