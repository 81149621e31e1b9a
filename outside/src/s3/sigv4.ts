/**
 * Checks AWS Signature Version 4 in the Authorization header, as S3 does: the canonical
 * request rebuilt from what arrived, the string to sign, the key derived from the secret for
 * the credential's date and region, compared in constant time. The payload's hash is taken
 * from x-amz-content-sha256 (signed like every other x-amz-* header); whether the body
 * matches it is checked once the body has been read.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { S3Error } from './errors.ts';

export const UNSIGNED_PAYLOAD = 'UNSIGNED-PAYLOAD';
/** The largest difference S3 allows between the request's time and its own. */
export const MAX_SKEW_MS = 15 * 60_000;
const ALGORITHM = 'AWS4-HMAC-SHA256';
const HASH = /^[0-9a-f]{64}$/;
const AMZ_DATE = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/;

export interface SignedRequest {
  method: string;
  /** The path and query as they arrived ("/bucket/key?uploads"). */
  url: string;
  headers: IncomingHttpHeaders;
}

export interface SignatureCheck {
  /** The secret of each access key the store knows. */
  secrets: ReadonlyMap<string, string>;
  region: string;
  now: () => number;
}

/** What a request signed rightly says of its body: its SHA-256, or null when left unsigned. */
export interface Verified {
  accessKeyId: string;
  payloadHash: string | null;
}

/** URI-encodes as SigV4 does: every byte but A-Z a-z 0-9 - . _ ~ as %XX in capitals. */
export function awsEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new S3Error('InvalidURI', "Couldn't parse the specified URI.", 400);
  }
}

/** The path each segment of which is encoded once, the way the signer saw it. */
export function canonicalPath(rawPath: string): string {
  return rawPath
    .split('/')
    .map((segment) => awsEncode(decode(segment)))
    .join('/');
}

/** The query's pairs, each name and value encoded, sorted by name and then value. */
export function canonicalQuery(rawQuery: string): string {
  if (rawQuery === '') return '';
  const pairs = rawQuery
    .split('&')
    .filter((part) => part !== '')
    .map((part) => {
      const at = part.indexOf('=');
      const name = at < 0 ? part : part.slice(0, at);
      const value = at < 0 ? '' : part.slice(at + 1);
      return [awsEncode(decode(name)), awsEncode(decode(value))] as const;
    });
  pairs.sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0));
  return pairs.map(([name, value]) => `${name}=${value}`).join('&');
}

function headerText(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  if (value === undefined) return undefined;
  return (Array.isArray(value) ? value.join(',') : value).trim().replace(/\s+/g, ' ');
}

function parseAuthorization(value: string): {
  accessKeyId: string;
  scope: string[];
  signedHeaders: string[];
  signature: string;
} {
  if (!value.startsWith(`${ALGORITHM} `))
    throw new S3Error(
      'AccessDenied',
      'Only AWS4-HMAC-SHA256 in the Authorization header is taken.',
      403,
    );
  const fields = new Map<string, string>();
  for (const part of value.slice(ALGORITHM.length + 1).split(',')) {
    const at = part.indexOf('=');
    if (at > 0) fields.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  const credential = fields.get('Credential')?.split('/') ?? [];
  const signedHeaders = fields.get('SignedHeaders')?.split(';') ?? [];
  const signature = fields.get('Signature') ?? '';
  if (credential.length !== 5 || signedHeaders.length === 0 || !HASH.test(signature))
    throw new S3Error(
      'AuthorizationHeaderMalformed',
      'The authorization header is malformed.',
      400,
    );
  const [accessKeyId, ...scope] = credential as [string, ...string[]];
  return { accessKeyId, scope, signedHeaders, signature };
}

function timeOf(amzDate: string): number {
  const parts = AMZ_DATE.exec(amzDate);
  if (!parts) throw new S3Error('AccessDenied', 'X-Amz-Date is missing or malformed.', 403);
  const [, y, mo, d, h, mi, s] = parts.map(Number) as number[];
  return Date.UTC(y!, mo! - 1, d!, h!, mi!, s!);
}

const hmac = (key: Buffer | string, text: string): Buffer =>
  createHmac('sha256', key).update(text, 'utf8').digest();

export function signingKey(secret: string, date: string, region: string): Buffer {
  return hmac(hmac(hmac(hmac(`AWS4${secret}`, date), region), 's3'), 'aws4_request');
}

/** Throws the S3 error a wrongly signed request gets; answers what the signature covers. */
export function verifySignature(request: SignedRequest, check: SignatureCheck): Verified {
  const authorization = request.headers.authorization;
  if (typeof authorization !== 'string' || authorization === '')
    throw new S3Error('AccessDenied', 'Access Denied', 403);
  const { accessKeyId, scope, signedHeaders, signature } = parseAuthorization(authorization);
  const secret = check.secrets.get(accessKeyId);
  if (secret === undefined)
    throw new S3Error(
      'InvalidAccessKeyId',
      'The AWS Access Key Id you provided does not exist in our records.',
      403,
    );
  const [date, region, service, terminal] = scope as [string, string, string, string];
  if (service !== 's3' || terminal !== 'aws4_request')
    throw new S3Error(
      'AuthorizationHeaderMalformed',
      'The credential scope must name s3 and aws4_request.',
      400,
    );
  if (region !== check.region)
    throw new S3Error(
      'AuthorizationHeaderMalformed',
      `The authorization header is malformed; the region '${region}' is wrong; expecting '${check.region}'`,
      400,
    );
  const amzDate = headerText(request.headers, 'x-amz-date') ?? '';
  const sent = timeOf(amzDate);
  if (Math.abs(check.now() - sent) > MAX_SKEW_MS)
    throw new S3Error(
      'RequestTimeTooSkewed',
      'The difference between the request time and the current time is too large.',
      403,
    );
  if (amzDate.slice(0, 8) !== date)
    throw new S3Error(
      'AuthorizationHeaderMalformed',
      'The credential scope date does not match X-Amz-Date.',
      400,
    );
  const signed = new Set(signedHeaders);
  // S3 takes no request whose host or x-amz-* headers a third party could have changed
  const unsigned = Object.keys(request.headers).filter(
    (name) => (name === 'host' || name.startsWith('x-amz-')) && !signed.has(name),
  );
  if (unsigned.length > 0 || !signed.has('host'))
    throw new S3Error(
      'AccessDenied',
      'There were headers present in the request which were not signed',
      403,
    );
  const payload = headerText(request.headers, 'x-amz-content-sha256');
  if (payload === undefined)
    throw new S3Error(
      'InvalidRequest',
      'Missing required header for this request: x-amz-content-sha256',
      400,
    );
  if (payload !== UNSIGNED_PAYLOAD && !HASH.test(payload))
    throw new S3Error(
      payload.startsWith('STREAMING-') ? 'NotImplemented' : 'InvalidArgument',
      `x-amz-content-sha256 must be the payload's SHA-256 or ${UNSIGNED_PAYLOAD}`,
      payload.startsWith('STREAMING-') ? 501 : 400,
    );

  const at = request.url.indexOf('?');
  const rawPath = at < 0 ? request.url : request.url.slice(0, at);
  const rawQuery = at < 0 ? '' : request.url.slice(at + 1);
  const canonicalHeaders = signedHeaders
    .map((name) => `${name}:${headerText(request.headers, name) ?? ''}\n`)
    .join('');
  const canonical = [
    request.method,
    canonicalPath(rawPath),
    canonicalQuery(rawQuery),
    canonicalHeaders,
    signedHeaders.join(';'),
    payload,
  ].join('\n');
  const toSign = [
    ALGORITHM,
    amzDate,
    scope.join('/'),
    createHash('sha256').update(canonical, 'utf8').digest('hex'),
  ].join('\n');
  const expected = hmac(signingKey(secret, date, region), toSign);
  if (!timingSafeEqual(expected, Buffer.from(signature, 'hex')))
    throw new S3Error(
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
      403,
    );
  return { accessKeyId, payloadHash: payload === UNSIGNED_PAYLOAD ? null : payload };
}
