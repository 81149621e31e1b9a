/**
 * The data-saving proxy: an HTTP proxy for the browser view's http:// loads,
 * on behalf of an account whose credentials come in Proxy-Authorization.
 * GET answers that can shrink (texts, pictures) are read whole, made smaller
 * (see transform.ts) and sent on only when that helped; everything else
 * streams through untouched. https:// pages come as CONNECT tunnels, which
 * the gateway cannot read: they pass through and count original = sent.
 * Every answer adds its bytes to the account's counts for its site.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import zlib from 'node:zlib';
import { authenticate, type AccountCheck } from './credentials.ts';
import type { CountTally } from './counts.ts';
import { TargetRefused, siteOf, type TargetRules } from './targets.ts';
import { acceptedEncodings, isRasterPicture, shrink, textKind } from './transform.ts';
import type { TransformResult } from './transform.ts';
import { ShrinkCache } from './shrink-cache.ts';

export interface ProxyOptions {
  accounts: AccountCheck;
  tally: CountTally;
  targets: TargetRules;
  /** Answers larger than this stream through unchanged. */
  maxBodyBytes: number;
  timeoutMs: number;
  log: (line: string) => void;
}

/** The view's width in device pixels, which the device side sends along. */
export const VIEW_WIDTH_HEADER = 'x-nimbra-view-width';

const HOP_BY_HOP = new Set([
  'connection',
  'proxy-connection',
  'keep-alive',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  VIEW_WIDTH_HEADER,
]);

function forwardHeaders(
  headers: http.IncomingHttpHeaders | http.OutgoingHttpHeaders,
): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  const named = String(headers.connection ?? '')
    .toLowerCase()
    .split(',')
    .map((s) => s.trim());
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (value === undefined || HOP_BY_HOP.has(lower) || named.includes(lower)) continue;
    out[lower] = value;
  }
  return out;
}

function decode(body: Buffer, coding: string): Buffer {
  switch (coding) {
    case '':
    case 'identity':
      return body;
    case 'gzip':
    case 'x-gzip':
      return zlib.gunzipSync(body);
    case 'deflate':
      return zlib.inflateSync(body);
    case 'br':
      return zlib.brotliDecompressSync(body);
    default:
      throw new Error(`unknown content coding ${coding}`);
  }
}

function viewWidth(header: string | string[] | undefined): number | null {
  const n = Number(Array.isArray(header) ? header[0] : header);
  return Number.isInteger(n) && n > 0 && n <= 10_000 ? n : null;
}

function refuse(res: http.ServerResponse, status: number, text: string, headers = {}): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
  res.end(text + '\n');
}

const PROXY_CHALLENGE = { 'proxy-authenticate': 'Basic realm="Nimbra data saver"' };

export function createProxyServer(options: ProxyOptions): http.Server {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const cache = new ShrinkCache(64 * 1024 * 1024);
  const server = http.createServer((req, res) => {
    void relay(req, res).catch((error: unknown) => {
      options.log(`proxy: ${String(error)}`);
      if (!res.headersSent) refuse(res, 502, 'Bad gateway');
      else res.destroy();
    });
  });

  async function relay(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const accountId = await authenticate(options.accounts, req.headers['proxy-authorization']);
    if (accountId === null)
      return refuse(res, 407, 'Proxy authentication required', PROXY_CHALLENGE);
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      return refuse(res, 400, 'A proxy request names the whole address');
    }
    if (target.protocol !== 'http:')
      return refuse(res, 400, 'Only http:// addresses are relayed; https:// goes through CONNECT');
    const site = siteOf(target.hostname, target.port, target.protocol);
    try {
      options.targets.checkLiteral(site, target.hostname);
    } catch (error) {
      return refuse(res, 403, (error as Error).message);
    }
    const method = req.method ?? 'GET';
    const bypassed = options.targets.isBypassed(target.hostname);
    const mayShrink = method === 'GET' && !bypassed;
    const headers = forwardHeaders(req.headers);
    if (mayShrink) headers['accept-encoding'] = 'gzip, deflate, br';

    const upstream = http.request(target, {
      method,
      headers,
      agent,
      lookup: options.targets.lookupFor(site),
      timeout: options.timeoutMs,
    });
    upstream.on('timeout', () => upstream.destroy(new Error('the site did not answer in time')));
    req.pipe(upstream);
    const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
      upstream.on('response', resolve);
      upstream.on('error', reject);
    }).catch((error: unknown) => {
      if (error instanceof TargetRefused) refuse(res, 403, error.message);
      else refuse(res, 502, 'The site could not be reached');
      return null;
    });
    if (!answer) return;

    const type = String(answer.headers['content-type'] ?? '');
    const length = Number(answer.headers['content-length'] ?? NaN);
    const shrinkable =
      mayShrink &&
      answer.statusCode === 200 &&
      (textKind(type) !== null || isRasterPicture(type)) &&
      !(length > options.maxBodyBytes);
    if (!shrinkable) return passThrough(answer, res, accountId, site);

    const raw = await readBody(answer, options.maxBodyBytes);
    if (raw === null) return refuse(res, 502, 'The site sent more than the gateway reads');
    const coding = String(answer.headers['content-encoding'] ?? '')
      .trim()
      .toLowerCase();
    const clientCodings = acceptedEncodings(String(req.headers['accept-encoding'] ?? ''));
    let plain: Buffer;
    try {
      plain = decode(raw, coding);
    } catch {
      // a body we cannot read goes on as it came
      return sendAnswer(
        res,
        answer,
        forwardHeaders(answer.headers),
        raw,
        accountId,
        site,
        raw.length,
      );
    }
    const input = {
      body: plain,
      contentType: type,
      acceptEncoding: String(req.headers['accept-encoding'] ?? ''),
      accept: String(req.headers.accept ?? ''),
      viewWidth: viewWidth(req.headers[VIEW_WIDTH_HEADER]),
    };
    const key = createHash('sha256')
      .update(plain)
      .update(
        `\0${type}\0${[...clientCodings].sort().join(',')}\0${/image\/webp|\*\/\*|image\/\*/i.test(input.accept)}\0${input.viewWidth ?? ''}`,
      )
      .digest('hex');
    let result: TransformResult | undefined = cache.get(key);
    if (!result) {
      result = await shrink(input);
      cache.set(key, result);
    }
    // the site's own form, when the client reads it and it is no larger
    const asCame =
      coding === '' || coding === 'identity' || clientCodings.has(coding) ? raw : plain;
    const headersOut = forwardHeaders(answer.headers);
    if (result.steps.length === 0 || result.body.length >= asCame.length) {
      if (asCame === plain) delete headersOut['content-encoding'];
      return sendAnswer(res, answer, headersOut, asCame, accountId, site, raw.length);
    }
    delete headersOut['content-encoding'];
    delete headersOut.etag;
    delete headersOut['content-md5'];
    headersOut['content-type'] = result.contentType;
    if (result.contentEncoding) headersOut['content-encoding'] = result.contentEncoding;
    headersOut.vary = answer.headers.vary
      ? `${answer.headers.vary}, Accept-Encoding`
      : 'Accept-Encoding';
    return sendAnswer(res, answer, headersOut, result.body, accountId, site, raw.length);
  }

  function sendAnswer(
    res: http.ServerResponse,
    answer: http.IncomingMessage,
    headers: http.OutgoingHttpHeaders,
    body: Buffer,
    accountId: number,
    site: string,
    original: number,
  ): void {
    headers['content-length'] = String(body.length);
    res.writeHead(answer.statusCode ?? 502, answer.statusMessage, headers);
    res.end(body);
    options.tally.add(accountId, site, { original, sent: body.length });
  }

  function passThrough(
    answer: http.IncomingMessage,
    res: http.ServerResponse,
    accountId: number,
    site: string,
  ): void {
    res.writeHead(answer.statusCode ?? 502, answer.statusMessage, forwardHeaders(answer.headers));
    let bytes = 0;
    answer.on('data', (chunk: Buffer) => (bytes += chunk.length));
    answer.pipe(res);
    const count = () => options.tally.add(accountId, site, { original: bytes, sent: bytes });
    answer.once('end', count);
    answer.once('error', () => res.destroy());
  }

  server.on('connect', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    void tunnel(req, socket, head).catch((error: unknown) => {
      options.log(`proxy tunnel: ${String(error)}`);
      socket.destroy();
    });
  });

  async function tunnel(req: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const answerPlain = (status: string, extra = ''): void => {
      socket.end(`HTTP/1.1 ${status}\r\n${extra}Content-Length: 0\r\nConnection: close\r\n\r\n`);
    };
    const accountId = await authenticate(options.accounts, req.headers['proxy-authorization']);
    if (accountId === null)
      return answerPlain(
        '407 Proxy Authentication Required',
        `Proxy-Authenticate: ${PROXY_CHALLENGE['proxy-authenticate']}\r\n`,
      );
    let target: URL;
    try {
      target = new URL(`https://${req.url ?? ''}`);
    } catch {
      return answerPlain('400 Bad Request');
    }
    const port = Number(target.port || 443);
    const site = siteOf(target.hostname, port, 'https:');
    try {
      options.targets.checkLiteral(site, target.hostname);
    } catch {
      return answerPlain('403 Forbidden');
    }
    const upstream = net.connect({
      host: target.hostname.replace(/^\[|\]$/g, ''),
      port,
      lookup: options.targets.lookupFor(site),
      timeout: options.timeoutMs,
    });
    upstream.once('timeout', () => upstream.destroy(new Error('timed out')));
    upstream.once('connect', () => {
      upstream.setTimeout(0);
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    let counted = false;
    const count = () => {
      if (counted) return;
      counted = true;
      const bytes = upstream.bytesRead;
      if (bytes > 0) options.tally.add(accountId, site, { original: bytes, sent: bytes });
    };
    upstream.once('error', () => {
      if (upstream.connecting || upstream.bytesRead === 0) answerPlain('502 Bad Gateway');
      else socket.destroy();
    });
    upstream.once('close', () => {
      count();
      socket.end();
    });
    socket.once('error', () => upstream.destroy());
    socket.once('close', () => upstream.destroy());
  }

  server.on('close', () => agent.destroy());
  return server;
}

async function readBody(answer: http.IncomingMessage, max: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of answer) {
    size += (chunk as Buffer).length;
    if (size > max) {
      answer.destroy();
      return null;
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}
