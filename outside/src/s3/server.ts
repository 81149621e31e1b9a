/**
 * The S3 stand-in: S3's REST interface on Node's http, path-style ("/bucket/key"), for the
 * operations the servers use: PutObject, GetObject (with Range), HeadObject, DeleteObject,
 * ListObjectsV2 and multipart uploads. Every request must carry a valid SigV4 signature in its
 * Authorization header; bodies are checked against the hash they were signed with, and bounded.
 * Errors are S3's XML bodies with S3's codes and statuses.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { receiveSmall, receiveToDisk } from './bodies.ts';
import { MAX_PART_NUMBER, ObjectDisk } from './disk.ts';
import type { StoredObject } from './disk.ts';
import { noSuchBucket, noSuchKey, S3Error } from './errors.ts';
import { s3StandInSettings } from './settings.ts';
import type { S3StandInSettings } from './settings.ts';
import { verifySignature } from './sigv4.ts';
import { completedParts, errorDocument, xmlDocument } from './xml.ts';
import type { XmlNode } from './xml.ts';

/**
 * Counted in UTF-8 bytes of the decoded key, not in characters: 400 "€" signs make 1200 bytes and
 * are refused.
 */
const MAX_KEY_BYTES = 1024;
/**
 * Both the page size when max-keys is absent and the cap on a larger one: max-keys=5000 still
 * lists at most 1000 objects.
 */
const MAX_LIST_KEYS = 1000;

export interface S3StandInOptions extends Partial<S3StandInSettings> {
  /**
   * Clock in epoch milliseconds, shared by the signature's skew check, the date header and the
   * disk. A test that fixes it must sign its requests within 15 minutes of that time.
   */
  now?: () => number;
}

export interface S3StandIn {
  server: http.Server;
  settings: S3StandInSettings;
  /** Listens on the settings' address (or the port given; 0 for a spare one) and answers it. */
  listen(port?: number, host?: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Bucket and key are percent-decoded; an empty key means the request is for the bucket itself.
 */
interface Target {
  bucket: string;
  key: string;
  query: URLSearchParams;
}

/**
 * Splits the path before decoding it, so an encoded slash cannot move the border between bucket
 * and key: "/photos/a%2Fb.txt?uploads" gives bucket "photos", key "a/b.txt" and a query holding
 * "uploads" with an empty value.
 */
function target(url: string): Target {
  const at = url.indexOf('?');
  const rawPath = at < 0 ? url : url.slice(0, at);
  const query = new URLSearchParams(at < 0 ? '' : url.slice(at + 1));
  const slash = rawPath.indexOf('/', 1);
  const rawBucket = slash < 0 ? rawPath.slice(1) : rawPath.slice(1, slash);
  const rawKey = slash < 0 ? '' : rawPath.slice(slash + 1);
  try {
    return { bucket: decodeURIComponent(rawBucket), key: decodeURIComponent(rawKey), query };
  } catch {
    throw new S3Error('InvalidURI', "Couldn't parse the specified URI.", 400);
  }
}

/**
 * Node gives header names in lower case, so the prefix test needs no case folding and names are
 * kept in lower case. The prefix is cut off here and put back by `objectHeaders`.
 */
function metadataOf(request: IncomingMessage): Record<string, string> {
  const metadata: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers))
    if (name.startsWith('x-amz-meta-') && typeof value === 'string')
      metadata[name.slice('x-amz-meta-'.length)] = value;
  return metadata;
}

function contentTypeOf(request: IncomingMessage): string {
  const type = request.headers['content-type'];
  return typeof type === 'string' && type !== '' ? type : 'binary/octet-stream';
}

/**
 * Only sets headers and sends nothing, so the caller can still add length and range, and the error
 * path can still take them all back.
 */
function objectHeaders(response: ServerResponse, object: StoredObject): void {
  response.setHeader('content-type', object.contentType);
  response.setHeader('etag', `"${object.etag}"`);
  response.setHeader('last-modified', new Date(object.lastModified).toUTCString());
  response.setHeader('accept-ranges', 'bytes');
  for (const [name, value] of Object.entries(object.metadata))
    response.setHeader(`x-amz-meta-${name}`, value);
}

/** The one range asked for, as inclusive offsets; null when none (or one S3 ignores) is asked. */
export function rangeOf(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null {
  // A list such as "bytes=0-1,4-5" does not match, so it counts as no range and the whole object
  // is sent with 200.
  const parts = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!parts || (parts[1] === '' && parts[2] === '')) return null;
  let start: number;
  let end: number;
  if (parts[1] === '') {
    // "bytes=-500" asks for the last 500 bytes: 500 to 999 of a 1000-byte object, and the whole of
    // a 200-byte one, since the start stops at 0.
    const suffix = Number(parts[2]);
    if (suffix === 0) throw invalidRange(size);
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(parts[1]);
    end = parts[2] === '' ? size - 1 : Math.min(Number(parts[2]), size - 1);
    // Compares the end as asked, not as clamped: "bytes=5-2" is ignored, while "bytes=1200-1300"
    // of 1000 bytes, clamped to 999, must go on to the 416 below.
    if (parts[2] !== '' && Number(parts[2]) < start) return null;
  }
  // An empty object ends up here for any range not ignored above, since even offset 0 lies past
  // its end.
  if (start >= size) throw invalidRange(size);
  return { start, end };
}

const invalidRange = (size: number): S3Error =>
  new S3Error('InvalidRange', 'The requested range is not satisfiable', 416, {
    ActualObjectSize: String(size),
  });

/**
 * The length is counted in bytes because keys may hold characters of several bytes; a count of
 * characters would announce too short a body.
 */
function sendXml(response: ServerResponse, status: number, root: string, body: XmlNode): void {
  const text = xmlDocument(root, body);
  response.writeHead(status, {
    'content-type': 'application/xml',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

function listAnswer(disk: ObjectDisk, bucket: string, query: URLSearchParams): XmlNode {
  const prefix = query.get('prefix') ?? '';
  const token = query.get('continuation-token');
  const startAfter = query.get('start-after') ?? '';
  const rawMax = query.get('max-keys');
  const max = rawMax === null ? MAX_LIST_KEYS : Number(rawMax);
  if (!Number.isInteger(max) || max < 0)
    throw new S3Error('InvalidArgument', 'max-keys must be a whole number of 0 or more', 400);
  let after = startAfter;
  // A continuation token overrides start-after. It is the last key of the previous page behind the
  // mark "k:", in base64url, so key "a/1" travels as "azphLzE". Decoding base64url does not throw
  // on garbage, hence the test for the mark.
  if (token !== null) {
    const decoded = Buffer.from(token, 'base64url').toString('utf8');
    if (!decoded.startsWith('k:'))
      throw new S3Error('InvalidArgument', 'The continuation token provided is incorrect', 400);
    after = decoded.slice(2);
  }
  // With encoding-type=url, keys are percent-encoded except for their slashes ("a b/c" becomes
  // "a%20b/c"). That preserves characters which `escapeXml` would otherwise replace because XML
  // cannot hold them.
  const url = query.get('encoding-type') === 'url';
  const shown = (text: string) => (url ? encodeURIComponent(text).replace(/%2F/g, '/') : text);
  const { objects, truncated } = disk.list(bucket, prefix, after, Math.min(max, MAX_LIST_KEYS));
  const last = objects.at(-1);
  // Fields left undefined are omitted from the XML, and the Contents array becomes one element per
  // object.
  return {
    Name: bucket,
    Prefix: shown(prefix),
    StartAfter: startAfter === '' ? undefined : shown(startAfter),
    ContinuationToken: token ?? undefined,
    NextContinuationToken:
      truncated && last ? Buffer.from(`k:${last.key}`).toString('base64url') : undefined,
    KeyCount: objects.length,
    MaxKeys: max,
    EncodingType: url ? 'url' : undefined,
    IsTruncated: truncated,
    Contents: objects.map((object) => ({
      Key: shown(object.key),
      LastModified: new Date(object.lastModified).toISOString(),
      ETag: `"${object.etag}"`,
      Size: object.size,
      StorageClass: 'STANDARD',
    })),
  };
}

function partNumberOf(query: URLSearchParams): number {
  // A missing partNumber is null, which Number turns into 0, so the lower bound refuses it too.
  const number = Number(query.get('partNumber'));
  if (!Number.isInteger(number) || number < 1 || number > MAX_PART_NUMBER)
    throw new S3Error(
      'InvalidArgument',
      `Part number must be an integer between 1 and ${MAX_PART_NUMBER}, inclusive`,
      400,
    );
  return number;
}

/**
 * Answers one request or throws; the catch in `createS3StandIn` turns whatever is thrown into the
 * error answer. The signature is checked before the bucket is looked up, so a wrongly signed
 * request gets the same error whether or not the bucket exists.
 */
async function handle(
  request: IncomingMessage,
  response: ServerResponse,
  disk: ObjectDisk,
  settings: S3StandInSettings,
  now: () => number,
): Promise<void> {
  const method = request.method ?? 'GET';
  const url = request.url ?? '/';
  const verified = verifySignature(
    { method, url, headers: request.headers },
    { secrets: settings.credentials, region: settings.region, now },
  );
  const { bucket, key, query } = target(url);
  if (bucket === '')
    throw new S3Error('NotImplemented', 'Only operations on a bucket are offered here.', 501);
  if (!disk.hasBucket(bucket)) throw noSuchBucket(bucket);
  if (Buffer.byteLength(key) > MAX_KEY_BYTES)
    throw new S3Error('KeyTooLongError', 'Your key is too long', 400);
  const uploadId = query.get('uploadId');

  // "/bucket" and "/bucket/" both arrive here.
  if (key === '') {
    await receiveSmall(request, verified);
    if (method === 'HEAD') return void response.writeHead(200).end();
    if (method === 'GET' && query.get('list-type') === '2')
      return sendXml(response, 200, 'ListBucketResult', listAnswer(disk, bucket, query));
    throw new S3Error('NotImplemented', 'That bucket operation is not offered here.', 501);
  }

  if (method === 'PUT') {
    if (request.headers['x-amz-copy-source'] !== undefined)
      throw new S3Error('NotImplemented', 'Copying objects is not offered here.', 501);
    if (uploadId !== null) {
      const partNumber = partNumberOf(query);
      // The result is dropped: the call is awaited only so that a rejection stops the request
      // before its body is written to disk.
      await disk.upload(bucket, key, uploadId);
      const received = await receiveToDisk(request, disk, bucket, verified, settings.maxBodyBytes);
      await disk.putPart(bucket, key, uploadId, partNumber, received);
      response.writeHead(200, { etag: `"${received.md5}"`, 'content-length': 0 });
      return void response.end();
    }
    // A whole put is one body and one object, so the smaller limit holds; a part above is bound by
    // the body limit alone.
    const limit = Math.min(settings.maxBodyBytes, settings.maxObjectBytes);
    const received = await receiveToDisk(request, disk, bucket, verified, limit);
    const object = await disk.put(bucket, key, received, {
      contentType: contentTypeOf(request),
      metadata: metadataOf(request),
    });
    response.writeHead(200, { etag: `"${object.etag}"`, 'content-length': 0 });
    return void response.end();
  }

  if (method === 'POST') {
    const body = await receiveSmall(request, verified);
    if (query.has('uploads')) {
      // Content type and metadata are taken from this first request; neither the parts nor the
      // completion pass any on.
      const id = await disk.createUpload(bucket, {
        key,
        contentType: contentTypeOf(request),
        metadata: metadataOf(request),
      });
      return sendXml(response, 200, 'InitiateMultipartUploadResult', {
        Bucket: bucket,
        Key: key,
        UploadId: id,
      });
    }
    if (uploadId !== null) {
      const object = await disk.complete(
        bucket,
        key,
        uploadId,
        completedParts(body.toString('utf8')),
      );
      return sendXml(response, 200, 'CompleteMultipartUploadResult', {
        Location: `/${bucket}/${key}`,
        Bucket: bucket,
        Key: key,
        ETag: `"${object.etag}"`,
      });
    }
    throw new S3Error('NotImplemented', 'That object operation is not offered here.', 501);
  }

  // Runs before the method is acted on, so if the body is refused, nothing has been deleted or
  // aborted yet.
  await receiveSmall(request, verified);
  if (method === 'DELETE') {
    if (uploadId !== null) await disk.abort(bucket, key, uploadId);
    else await disk.delete(bucket, key);
    return void response.writeHead(204).end();
  }
  if (method === 'GET' || method === 'HEAD') {
    const object = disk.get(bucket, key);
    if (!object) throw noSuchKey(key);
    const header = request.headers.range;
    // HEAD ignores Range and reports the length of the whole object.
    const range = method === 'GET' ? rangeOf(header, object.size) : null;
    objectHeaders(response, object);
    // Offsets are inclusive: 0 to 99 is 100 bytes. An empty object gives 0 to -1, hence length 0,
    // and is answered below without opening a stream.
    const { start, end } = range ?? { start: 0, end: object.size - 1 };
    if (range) response.setHeader('content-range', `bytes ${start}-${end}/${object.size}`);
    response.setHeader('content-length', Math.max(0, end - start + 1));
    if (method === 'HEAD' || object.size === 0) return void response.writeHead(200).end();
    const reading = disk.read(bucket, object, start, end);
    // removed between the lookup and the open: as if it had gone a moment sooner
    await new Promise<void>((resolve, reject) => {
      reading.once('open', () => resolve());
      reading.once('error', () => reject(noSuchKey(key)));
    });
    // The status is written only once the file is open; until then a failure can still become a
    // proper XML error.
    response.writeHead(range ? 206 : 200);
    await pipeline(reading, response);
    return;
  }
  throw new S3Error(
    'MethodNotAllowed',
    'The specified method is not allowed against this resource.',
    405,
  );
}

/** What every answer carries, set before the request is looked at. */
const ANSWER_HEADERS = new Set(['x-amz-request-id', 'date', 'server']);

export function createS3StandIn(options: S3StandInOptions = {}): S3StandIn {
  const { now = Date.now, ...overrides } = options;
  const settings: S3StandInSettings = { ...s3StandInSettings(), ...overrides };
  const disk = new ObjectDisk(settings.dataDir, settings, now);
  // Opening starts once, here; each request and `listen` wait on this same promise.
  const opened = disk.open(settings.buckets);
  // a folder that cannot be opened fails `listen` and every request, not the process
  opened.catch(() => undefined);
  const server = http.createServer(
    { requestTimeout: settings.requestTimeoutMs },
    (request, response) => {
      const requestId = randomBytes(8).toString('hex').toUpperCase();
      response.setHeader('x-amz-request-id', requestId);
      response.setHeader('date', new Date(now()).toUTCString());
      response.setHeader('server', 'NimbraS3StandIn');
      opened
        .then(() => handle(request, response, disk, settings, now))
        .catch((error: unknown) => {
          // The status has already gone out, so the failure can only be shown by cutting the
          // connection, which leaves the client with a body shorter than announced.
          if (response.headersSent) return void response.destroy();
          const s3 =
            error instanceof S3Error
              ? error
              : new S3Error(
                  'InternalError',
                  'We encountered an internal error. Please try again.',
                  500,
                );
          // Unexpected errors are logged here with their message, while the client sees only the
          // general 500.
          if (!(error instanceof S3Error))
            console.error(`S3 stand-in: ${(error as Error).message}`);
          // an object's headers set before it failed to open are not the error's
          for (const name of response.getHeaderNames())
            if (!ANSWER_HEADERS.has(name)) response.removeHeader(name);
          // a body left unread is not worth reading to keep the connection
          if (!request.complete) response.setHeader('connection', 'close');
          const resource = (request.url ?? '/').split('?')[0]!;
          // An answer to HEAD has no body, so the error shows only in its status and headers.
          const text = method(request) === 'HEAD' ? '' : errorDocument(s3, requestId, resource);
          response.writeHead(s3.status, {
            'content-type': 'application/xml',
            'content-length': Buffer.byteLength(text),
          });
          response.end(text);
        });
    },
  );
  server.maxConnections = settings.maxConnections;
  return {
    server,
    settings,
    async listen(port = settings.port, host = settings.host) {
      // Rejects here if the disk could not be opened, before any port is taken.
      await opened;
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => resolve());
      });
      const address = server.address() as AddressInfo;
      // The port is read back from the socket, since 0 asks the system to choose one.
      return `http://${host}:${address.port}`;
    },
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `close` alone stops new connections but waits for open ones to end; this ends them,
        // transfers under way included, so the promise can resolve.
        server.closeAllConnections();
      });
    },
  };
}

/**
 * Used by the error path above; inside `handle` a local constant of the same name hides it.
 */
const method = (request: IncomingMessage): string => request.method ?? 'GET';
