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
import tls from 'node:tls';
import zlib from 'node:zlib';
import { AddressRefused, checkedLookup, hostAndPort, isNonPublicAddress } from './address-check.ts';
import type { ViewProxy } from './view-proxies.ts';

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
  /** The view's proxy gateway, when it has one: http:// loads go through it, https:// tunnels. */
  proxy?: ViewProxy | null;
  /** The view's width in device pixels, which the gateway scales pictures to. */
  viewWidth?: number;
}

const REQUEST_HEADERS = {
  accept: '*/*',
  'accept-encoding': 'gzip, deflate, br',
  'user-agent': 'Mozilla/5.0 (Linux; Android) NimbraDeviceHost',
};

function proxyCredentials(proxy: ViewProxy): string {
  return 'Basic ' + Buffer.from(`${proxy.accountId}:${proxy.accountHash}`).toString('base64');
}

/** A GET through the view's gateway: the whole address to it for http, a CONNECT tunnel for https. */
function getThroughProxy(
  url: URL,
  proxy: ViewProxy,
  options: ViewFetchOptions,
): Promise<http.IncomingMessage> {
  const lookup = checkedLookup(options.allowed.has(proxy.gateway));
  const credentials = proxyCredentials(proxy);
  const width = options.viewWidth ? { 'x-nimbra-view-width': String(options.viewWidth) } : {};
  if (url.protocol === 'http:') {
    return new Promise((resolve, reject) => {
      const request = http.get(
        {
          host: proxy.host.replace(/^\[|\]$/g, ''),
          port: proxy.port,
          path: url.href,
          lookup,
          signal: options.signal,
          headers: {
            ...REQUEST_HEADERS,
            ...width,
            host: url.host,
            'proxy-authorization': credentials,
          },
        },
        resolve,
      );
      request.on('error', reject);
    });
  }
  return new Promise((resolve, reject) => {
    const target = `${url.hostname}:${url.port || 443}`;
    const connect = http.request({
      host: proxy.host.replace(/^\[|\]$/g, ''),
      port: proxy.port,
      method: 'CONNECT',
      path: target,
      lookup,
      signal: options.signal,
      headers: { host: target, 'proxy-authorization': credentials },
    });
    connect.on('connect', (answer, socket) => {
      if (answer.statusCode !== 200) {
        socket.destroy();
        reject(new Error(`the proxy gateway refused the tunnel (${answer.statusCode})`));
        return;
      }
      const request = https.get(
        url,
        {
          agent: false,
          signal: options.signal,
          headers: REQUEST_HEADERS,
          createConnection: () =>
            tls.connect({ socket, servername: net.isIP(url.hostname) ? undefined : url.hostname }),
        },
        resolve,
      );
      request.on('error', reject);
    });
    connect.on('error', reject);
    connect.end();
  });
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

function getOnce(url: URL, options: ViewFetchOptions): Promise<http.IncomingMessage> {
  const allowed = options.allowed.has(hostAndPort(url));
  const signal = options.signal;
  const literal = url.hostname.replace(/^\[|\]$/g, '');
  if (!allowed && net.isIP(literal) !== 0 && isNonPublicAddress(literal))
    return Promise.reject(new AddressRefused(`${url.host} is a local or private address`));
  if (options.proxy) return getThroughProxy(url, options.proxy, options);
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.get(
      url,
      {
        lookup: checkedLookup(allowed),
        signal,
        headers: REQUEST_HEADERS,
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
    const response = await getOnce(url, options);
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
