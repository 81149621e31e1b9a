/**
 * The data-saving proxy: an HTTP proxy for the browser view's http:// loads,
 * on behalf of an account whose credentials come in Proxy-Authorization.
 * GET answers that can shrink (texts, pictures) are read whole, made smaller
 * on a shrink thread (see prepare.ts) and sent on only when that helped;
 * everything else streams through untouched, and so does what is past a
 * limit: a body larger than the gateway reads, an account's answers past its
 * share of the work. Work that unpacks too far or runs too long is sent on as
 * it came. https:// pages come as CONNECT tunnels (see tunnel.ts). Every
 * answer adds its bytes to the account's counts for its site. A failure the
 * gateway answers itself says whose it is in Proxy-Status (proxy-status.ts).
 */
import { createHash, webcrypto } from 'node:crypto';
import http from 'node:http';
import { AccountSlots } from './account-slots.ts';
import type { GatewayLimits } from './config.ts';
import { authenticate, type AccountCheck } from './credentials.ts';
import type { CountTally } from './counts.ts';
import { readsAsCame, type Prepared, type ShrinkJob, type ShrinkReply } from './prepare.ts';
import { proxyStatus } from './proxy-status.ts';
import { ShrinkCache } from './shrink-cache.ts';
import { TargetRefused, siteOf, type TargetRules } from './targets.ts';
import { acceptedEncodings, isRasterPicture, textKind } from './transform.ts';
import { createTunnels } from './tunnel.ts';
import { WorkFailed, WorkPool, WorkTimedOut } from './work-pool.ts';

export interface ProxyOptions {
  accounts: AccountCheck;
  tally: CountTally;
  targets: TargetRules;
  /** Answers larger than this stream through unchanged. */
  maxBodyBytes: number;
  timeoutMs: number;
  limits: GatewayLimits;
  log: (line: string) => void;
}

export interface ProxyServer {
  server: http.Server;
  /** Starts the shrink threads now rather than at the first answer that needs one; resolves once they are up. */
  warm(): Promise<void>;
  /** Stops listening, closes every connection and tunnel, and ends the shrink threads. */
  close(): Promise<void>;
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
  // only the gateway speaks for itself: a site's own is dropped
  'proxy-status',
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

function viewWidth(header: string | string[] | undefined): number | null {
  const n = Number(Array.isArray(header) ? header[0] : header);
  return Number.isInteger(n) && n > 0 && n <= 10_000 ? n : null;
}

function refuse(res: http.ServerResponse, status: number, text: string, headers = {}): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
  res.end(text + '\n');
}

const PROXY_CHALLENGE = { 'proxy-authenticate': 'Basic realm="Nimbra data saver"' };

/** One answer on its way: the client's side, the site's, and whose and where from it is. */
interface Relayed {
  res: http.ServerResponse;
  answer: http.IncomingMessage;
  accountId: number;
  site: string;
}

/** The CPU priority of an account's work past its first answer, when the CPU is short (Linux). */
const YIELD_NICE = 10;

/** Bodies up to this are hashed on this thread (well under a millisecond); larger ones on libuv's. */
const HASH_HERE_MAX = 256 * 1024;

const asBuffer = (bytes: Uint8Array): Buffer =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

export function createProxyServer(options: ProxyOptions): ProxyServer {
  const { limits } = options;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const cache = new ShrinkCache<Prepared>(limits.shrinkCacheBytes, (p) =>
    'body' in p ? p.body.byteLength : 0,
  );
  const pool = new WorkPool<ShrinkJob, ShrinkReply>({
    module: new URL('./shrink-thread.ts', import.meta.url),
    data: {
      limits: {
        maxUnpackedBytes: limits.maxUnpackedBytes,
        minifyMaxBytes: limits.minifyMaxBytes,
        maxPixels: limits.maxPixels,
      },
    },
    size: limits.workers,
    perKey: limits.accountWork,
    timeoutMs: limits.workTimeoutMs,
    heapMb: limits.workerHeapMb,
    yieldNice: YIELD_NICE,
  });
  const held = new AccountSlots(limits.accountHeld);
  const tunnels = createTunnels({
    accounts: options.accounts,
    tally: options.tally,
    targets: options.targets,
    timeoutMs: options.timeoutMs,
    idleMs: limits.tunnelIdleMs,
    ports: limits.connectPorts,
    slots: new AccountSlots(limits.accountTunnels),
    challenge: PROXY_CHALLENGE['proxy-authenticate'],
    log: options.log,
  });
  const server = http.createServer((req, res) => {
    void relay(req, res).catch((error: unknown) => {
      options.log(`proxy: ${String(error)}`);
      if (!res.headersSent) refuse(res, 502, 'Bad gateway', proxyStatus('proxy_internal_error'));
      else res.destroy();
    });
  });
  server.on('connect', tunnels.handle);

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
      else
        refuse(res, 502, 'The site could not be reached', proxyStatus('destination_unavailable'));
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
    const relayed: Relayed = { res, answer, accountId, site };
    // an account's answers past its share of the gateway's memory stream through as they are
    const release = shrinkable ? held.take(accountId) : null;
    if (!release) return passOn(relayed, []);
    try {
      await shrinkAndSend(req, relayed, type);
    } finally {
      release();
    }
  }

  async function shrinkAndSend(
    req: http.IncomingMessage,
    relayed: Relayed,
    type: string,
  ): Promise<void> {
    const { answer, accountId } = relayed;
    const read = await readBody(answer, options.maxBodyBytes);
    if (!read.whole) return passOn(relayed, read.chunks);
    const coding = String(answer.headers['content-encoding'] ?? '')
      .trim()
      .toLowerCase();
    const acceptEncoding = String(req.headers['accept-encoding'] ?? '');
    const accept = String(req.headers.accept ?? '');
    const width = viewWidth(req.headers[VIEW_WIDTH_HEADER]);
    const codings = [...acceptedEncodings(acceptEncoding)].sort().join(',');
    const webp = /image\/webp|\*\/\*|image\/\*/i.test(accept);
    // one copy of the body, which a shrink thread is handed; its digest is taken off this thread
    const copy = new Uint8Array(read.size);
    let at = 0;
    for (const chunk of read.chunks) {
      copy.set(chunk, at);
      at += chunk.length;
    }
    const digest =
      copy.length > HASH_HERE_MAX
        ? Buffer.from(await webcrypto.subtle.digest('SHA-256', copy)).toString('hex')
        : createHash('sha256').update(copy).digest('hex');
    const key = createHash('sha256')
      .update(`${digest}\0${coding}\0${type}\0${codings}\0${webp}\0${width ?? ''}`)
      .digest('hex');
    // the site's body as it came; from the chunks (kept for this) unless a shrink thread hands
    // back the copy it was given
    let raw: Buffer | null = null;
    const asItCame = () => (raw ??= Buffer.concat(read.chunks, read.size));
    const pastLimit = (reason: string) => {
      if (readsAsCame(coding, acceptEncoding)) {
        options.log(`proxy: ${reason}; sent as it came`);
        return send(relayed, forwardHeaders(answer.headers), asItCame(), read.size);
      }
      options.log(`proxy: ${reason}; refused, the client does not read ${coding}`);
      // the gateway's own limit: the device side loads the page directly instead
      refuse(
        relayed.res,
        502,
        `The site's answer is larger than the gateway unpacks (${reason})`,
        proxyStatus('http_response_body_size'),
      );
    };

    let prepared = cache.get(key);
    if (!prepared) {
      const job: ShrinkJob = {
        raw: copy,
        coding,
        contentType: type,
        acceptEncoding,
        accept,
        viewWidth: width,
      };
      let reply: ShrinkReply;
      try {
        reply = await pool.run(accountId, job, [copy.buffer]);
      } catch (error) {
        if (!(error instanceof WorkTimedOut || error instanceof WorkFailed)) throw error;
        return pastLimit(error.message);
      }
      if (reply.raw) raw = asBuffer(reply.raw);
      prepared = reply.prepared;
      for (const skip of 'skipped' in prepared ? prepared.skipped : [])
        options.log(`proxy: left out ${skip}`);
      if (prepared.kind !== 'too-large') cache.set(key, prepared);
    }
    const headersOut = forwardHeaders(answer.headers);
    switch (prepared.kind) {
      case 'too-large':
        return pastLimit(`the answer unpacks to more than ${prepared.limit} bytes`);
      case 'as-came':
        return send(relayed, headersOut, asItCame(), read.size);
      case 'plain':
        delete headersOut['content-encoding'];
        return send(relayed, headersOut, asBuffer(prepared.body), read.size);
      case 'shrunk':
        delete headersOut['content-encoding'];
        delete headersOut.etag;
        delete headersOut['content-md5'];
        headersOut['content-type'] = prepared.contentType;
        if (prepared.contentEncoding) headersOut['content-encoding'] = prepared.contentEncoding;
        headersOut.vary = answer.headers.vary
          ? `${answer.headers.vary}, Accept-Encoding`
          : 'Accept-Encoding';
        return send(relayed, headersOut, asBuffer(prepared.body), read.size);
    }
  }

  function send(
    { res, answer, accountId, site }: Relayed,
    headers: http.OutgoingHttpHeaders,
    body: Buffer,
    original: number,
  ): void {
    headers['content-length'] = String(body.length);
    res.writeHead(answer.statusCode ?? 502, answer.statusMessage, headers);
    res.end(body);
    options.tally.add(accountId, site, { original, sent: body.length });
  }

  /** Streams the answer through unchanged, after the chunks of it already read. */
  function passOn({ res, answer, accountId, site }: Relayed, first: Buffer[]): void {
    res.writeHead(answer.statusCode ?? 502, answer.statusMessage, forwardHeaders(answer.headers));
    let bytes = 0;
    for (const chunk of first) {
      bytes += chunk.length;
      res.write(chunk);
    }
    answer.on('data', (chunk: Buffer) => (bytes += chunk.length));
    answer.pipe(res);
    const count = () => options.tally.add(accountId, site, { original: bytes, sent: bytes });
    answer.once('end', count);
    answer.once('error', () => res.destroy());
  }

  server.on('close', () => agent.destroy());
  return {
    server,
    warm: () => pool.warm(),
    async close() {
      tunnels.closeAll();
      await new Promise<void>((resolve) => {
        if (!server.listening) return resolve();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await pool.close();
    },
  };
}

interface ReadBody {
  chunks: Buffer[];
  size: number;
  /** False when the body ran past the cap; the answer is paused after `chunks`. */
  whole: boolean;
}

function readBody(answer: http.IncomingMessage, max: number): Promise<ReadBody> {
  return new Promise((resolve, reject) => {
    const read: ReadBody = { chunks: [], size: 0, whole: true };
    const done = () => {
      answer.off('data', onData);
      answer.off('end', onEnd);
      answer.off('error', onError);
    };
    const onData = (chunk: Buffer) => {
      read.chunks.push(chunk);
      read.size += chunk.length;
      if (read.size > max) {
        answer.pause();
        done();
        read.whole = false;
        return resolve(read);
      }
    };
    const onEnd = () => {
      done();
      resolve(read);
    };
    const onError = (error: Error) => {
      done();
      reject(error);
    };
    answer.on('data', onData);
    answer.once('end', onEnd);
    answer.once('error', onError);
  });
}
