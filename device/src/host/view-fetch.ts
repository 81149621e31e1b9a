/**
 * Fetches a page for a native view: GET with the host's own HTTP client,
 * every hop of a redirect chain checked against the relay's address rules
 * (see address-check.ts). Redirects within the page's site are followed here;
 * a redirect to another site is handed back, so that site's page is shown
 * under its own origin. The answer's body is handed on as a stream, unpacked
 * as it arrives and cut off with `AnswerTooLarge` past the byte cap, so no
 * answer, however large or however well packed, is ever held whole.
 *
 * A proxied load that the gateway cannot serve (it is not reached in time,
 * the connection fails before an answer, it refuses the account, or it says
 * in Proxy-Status that it failed itself) goes directly instead, under the
 * same address rules, and its answer says so: a gateway that is down slows a
 * load by at most the connect time and never leaves the view unusable. A
 * site's own failure, which the gateway reports as the site's, is shown as
 * the gateway answered it.
 */
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { pipeline, Transform } from 'node:stream';
import type { Readable } from 'node:stream';
import tls from 'node:tls';
import zlib from 'node:zlib';
import { AddressRefused, checkedLookup, hostAndPort, isNonPublicAddress } from './address-check.ts';
import type { ViewProxy } from './view-proxies.ts';

const MAX_REDIRECTS = 10;

export type ViewFetchAnswer =
  | {
      kind: 'page';
      url: URL;
      status: number;
      contentType: string;
      body: Readable;
      /** Why the gateway could not serve a load of this page, which then went directly; else null. */
      proxyBypassed: string | null;
    }
  | { kind: 'elsewhere'; url: URL; proxyBypassed: string | null };

/** The gateway could not serve a load; the message says why (never the credentials). */
export class GatewayUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GatewayUnavailable';
  }
}

/**
 * Proxy-Status error types that name the gateway's own failure or limit, as
 * opposed to the site's (destination_unavailable, dns_error and the like),
 * which a direct load would meet too.
 */
const GATEWAY_OWN_ERRORS = new Set([
  'proxy_internal_error',
  'proxy_internal_response',
  'proxy_configuration_error',
  'connection_limit_reached',
  'http_response_body_size',
]);
const DEFAULT_GATEWAY_CONNECT_MS = 3_000;

/** An answer larger than the relay's byte cap: refused before it starts, or cut off. */
export class AnswerTooLarge extends Error {
  constructor(readonly maxBytes: number) {
    super(`the answer is larger than ${maxBytes} bytes`);
    this.name = 'AnswerTooLarge';
  }
}

export interface ViewFetchOptions {
  /** host:port pairs the relay reaches even when they are local. */
  allowed: ReadonlySet<string>;
  /** True when both addresses belong to one site (one origin of the relay). */
  sameSite: (a: URL, b: URL) => boolean;
  signal: AbortSignal;
  /** The most bytes of the answer's body, as unpacked. */
  maxBytes: number;
  /** The view's proxy gateway, when it has one: http:// loads go through it, https:// tunnels. */
  proxy?: ViewProxy | null;
  /** The view's width in device pixels, which the gateway scales pictures to. */
  viewWidth?: number;
  /** How long to wait for a connection to the gateway before loading directly. */
  gatewayConnectMs?: number;
}

const REQUEST_HEADERS = {
  accept: '*/*',
  'accept-encoding': 'gzip, deflate, br',
  'user-agent': 'Mozilla/5.0 (Linux; Android) NimbraDeviceHost',
};

function proxyCredentials(proxy: ViewProxy): string {
  return 'Basic ' + Buffer.from(`${proxy.accountId}:${proxy.accountHash}`).toString('base64');
}

/** Why an answer of the gateway means it cannot serve the load, or null when it is an answer to show. */
export function gatewayFault(status: number, headers: http.IncomingHttpHeaders): string | null {
  if (status === 407) return 'the gateway refused the account';
  const field = headers['proxy-status'];
  const text = Array.isArray(field) ? field.join(',') : (field ?? '');
  // only the gateway's own member counts (it drops any a site sent)
  const own = /(?:^|,)\s*nimbra-gateway\s*;[^,]*?\berror\s*=\s*([a-z0-9_]+)/gi;
  for (const match of text.matchAll(own)) {
    const type = match[1]!.toLowerCase();
    if (GATEWAY_OWN_ERRORS.has(type)) return `the gateway failed (${type})`;
  }
  return null;
}

/**
 * Errors of a request to the gateway before any answer are the gateway's,
 * except the load's own time limit and the address rules' refusals; a
 * connection that does not open within `connectMs` is given up on.
 */
function watchGatewayRequest(
  request: http.ClientRequest,
  options: ViewFetchOptions,
  gateway: string,
  reject: (error: Error) => void,
): void {
  const connectMs = options.gatewayConnectMs ?? DEFAULT_GATEWAY_CONNECT_MS;
  request.on('socket', (socket) => {
    if (!socket.connecting) return;
    const timer = setTimeout(
      () =>
        request.destroy(
          new GatewayUnavailable(`no connection to the gateway ${gateway} in ${connectMs} ms`),
        ),
      connectMs,
    );
    socket.once('connect', () => clearTimeout(timer));
    request.once('close', () => clearTimeout(timer));
  });
  request.on('error', (error) => {
    if (error instanceof GatewayUnavailable || error instanceof AddressRefused) reject(error);
    else if (options.signal.aborted) reject(error);
    else
      reject(
        new GatewayUnavailable(`the gateway ${gateway} could not be reached: ${error.message}`),
      );
  });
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
      watchGatewayRequest(request, options, proxy.gateway, reject);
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
        const fault = gatewayFault(answer.statusCode ?? 502, answer.headers);
        reject(
          fault
            ? new GatewayUnavailable(fault)
            : new Error(`the proxy gateway refused the tunnel (${answer.statusCode})`),
        );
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
    watchGatewayRequest(connect, options, proxy.gateway, reject);
    connect.end();
  });
}

function decoder(encoding: string | undefined): Transform | null {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return null;
  }
}

/** Fails the stream with AnswerTooLarge once more than `maxBytes` passed. */
function byteCap(maxBytes: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > maxBytes) done(new AnswerTooLarge(maxBytes));
      else done(null, chunk);
    },
  });
}

/** The answer's body, unpacked as it arrives and capped; a failure anywhere ends the answer. */
function bodyOf(response: http.IncomingMessage, maxBytes: number): Readable {
  const unpack = decoder(response.headers['content-encoding']);
  const cap = byteCap(maxBytes);
  // whoever reads the body hears of its failure; a body nobody reads never throws
  const noop = (): void => undefined;
  cap.on('error', noop);
  // pipeline destroys every stage when one fails: the connection to the site is closed too
  return unpack ? pipeline(response, unpack, cap, noop) : pipeline(response, cap, noop);
}

/** One GET, through the gateway when the view has one and it serves; `bypassed` says why not. */
async function getOnce(
  url: URL,
  options: ViewFetchOptions,
): Promise<{ response: http.IncomingMessage; bypassed: string | null }> {
  const allowed = options.allowed.has(hostAndPort(url));
  const literal = url.hostname.replace(/^\[|\]$/g, '');
  if (!allowed && net.isIP(literal) !== 0 && isNonPublicAddress(literal))
    throw new AddressRefused(`${url.host} is a local or private address`);
  if (!options.proxy) return { response: await getDirect(url, options, allowed), bypassed: null };
  try {
    const response = await getThroughProxy(url, options.proxy, options);
    const fault = gatewayFault(response.statusCode ?? 502, response.headers);
    if (fault === null) return { response, bypassed: null };
    response.resume();
    throw new GatewayUnavailable(fault);
  } catch (error) {
    if (!(error instanceof GatewayUnavailable)) throw error;
    return { response: await getDirect(url, options, allowed), bypassed: error.message };
  }
}

function getDirect(
  url: URL,
  options: ViewFetchOptions,
  allowed: boolean,
): Promise<http.IncomingMessage> {
  const signal = options.signal;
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

/** The whole body, within the cap it was given (see bodyOf). */
export function readAll(body: Readable): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    body.on('data', (chunk: Buffer) => chunks.push(chunk));
    body.on('end', () => resolve(Buffer.concat(chunks)));
    body.on('error', reject);
  });
}

export async function fetchForView(
  start: URL,
  options: ViewFetchOptions,
): Promise<ViewFetchAnswer> {
  let url = start;
  let proxyBypassed: string | null = null;
  for (let hop = 0; ; hop++) {
    const once = await getOnce(url, options);
    const response = once.response;
    proxyBypassed ??= once.bypassed;
    const status = response.statusCode ?? 502;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && location && hop < MAX_REDIRECTS) {
      response.resume();
      const next = new URL(location, url);
      if (next.protocol !== 'http:' && next.protocol !== 'https:')
        throw new Error(`redirected to a ${next.protocol} address`);
      if (!options.sameSite(start, next)) return { kind: 'elsewhere', url: next, proxyBypassed };
      url = next;
      continue;
    }
    // an answer that says it is too large is refused before any of it is read
    const declared = Number(response.headers['content-length']);
    if (Number.isFinite(declared) && declared > options.maxBytes) {
      response.destroy();
      throw new AnswerTooLarge(options.maxBytes);
    }
    return {
      kind: 'page',
      url,
      status,
      contentType: response.headers['content-type'] ?? 'application/octet-stream',
      body: bodyOf(response, options.maxBytes),
      proxyBypassed,
    };
  }
}
