/**
 * Request bodies as the stand-in reads them: at most the bound, as long as Content-Length
 * says, and matching the SHA-256 the request was signed with (and Content-MD5 when sent).
 * An object's bytes go to a file as they arrive; other bodies are small and read whole.
 */
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ObjectDisk, Received } from './disk.ts';
import { entityTooLarge, S3Error } from './errors.ts';
import type { Verified } from './sigv4.ts';

/** Bodies of requests that carry no object (a part list, a stray body) are small. */
const MAX_SMALL_BODY = 1024 * 1024;
const EMPTY_SHA256 = createHash('sha256').digest('hex');

/** Counts and hashes what passes, and stops past `limit` bytes. */
function meter(limit: number) {
  const md5 = createHash('md5');
  const sha256 = createHash('sha256');
  let size = 0;
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > limit) return done(entityTooLarge(limit));
      md5.update(chunk);
      sha256.update(chunk);
      done(null, chunk);
    },
  });
  return {
    stream,
    result: () => ({ size, md5: md5.digest('hex'), sha256: sha256.digest('hex') }),
  };
}

function declaredLength(request: IncomingMessage, limit: number): number {
  const raw = request.headers['content-length'];
  if (raw === undefined) {
    if (request.headers['transfer-encoding'] !== undefined)
      throw new S3Error(
        'MissingContentLength',
        'You must provide the Content-Length HTTP header.',
        411,
      );
    return 0;
  }
  const length = Number(raw);
  if (!Number.isSafeInteger(length) || length < 0)
    throw new S3Error('InvalidArgument', 'Content-Length is not a length.', 400);
  if (length > limit) throw entityTooLarge(limit);
  return length;
}

function checkDigests(
  request: IncomingMessage,
  verified: Verified,
  got: { size: number; md5: string; sha256: string },
  length: number,
): void {
  if (got.size !== length)
    throw new S3Error(
      'IncompleteBody',
      'You did not provide the number of bytes specified by the Content-Length HTTP header.',
      400,
    );
  if (verified.payloadHash !== null && verified.payloadHash !== got.sha256)
    throw new S3Error(
      'XAmzContentSHA256Mismatch',
      "The provided 'x-amz-content-sha256' header does not match what was computed.",
      400,
    );
  const contentMd5 = request.headers['content-md5'];
  if (
    typeof contentMd5 === 'string' &&
    Buffer.from(got.md5, 'hex').toString('base64') !== contentMd5
  )
    throw new S3Error(
      'BadDigest',
      'The Content-MD5 you specified did not match what we received.',
      400,
    );
}

/** Reads a body into the bucket's temporary folder, checked against what was signed. */
export async function receiveToDisk(
  request: IncomingMessage,
  disk: ObjectDisk,
  bucket: string,
  verified: Verified,
  limit: number,
): Promise<Received> {
  const length = declaredLength(request, limit);
  const file = disk.temporary(bucket);
  const counted = meter(limit);
  try {
    await pipeline(request, counted.stream, createWriteStream(file));
    const got = counted.result();
    checkDigests(request, verified, got, length);
    return { file, ...got };
  } catch (error) {
    await disk.discard(file);
    throw error;
  }
}

/** Reads a small body into memory, checked against what was signed. */
export async function receiveSmall(request: IncomingMessage, verified: Verified): Promise<Buffer> {
  const length = declaredLength(request, MAX_SMALL_BODY);
  const counted = meter(MAX_SMALL_BODY);
  const chunks: Buffer[] = [];
  counted.stream.on('data', (chunk: Buffer) => chunks.push(chunk));
  await pipeline(request, counted.stream);
  const got = counted.result();
  if (length === 0 && got.size === 0 && verified.payloadHash === EMPTY_SHA256)
    return Buffer.alloc(0);
  checkDigests(request, verified, got, length);
  return Buffer.concat(chunks);
}
