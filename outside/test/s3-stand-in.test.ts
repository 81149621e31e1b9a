import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import type { S3ClientConfig } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createS3StandIn } from '../src/s3/index.ts';
import type { S3StandIn } from '../src/s3/index.ts';

/**
 * Months count from 0, so this is 6 May 2031 at noon UTC, the same moment as the
 * `20310506T120000Z` written out in the forged request near the end.
 */
const PINNED = Date.UTC(2031, 4, 6, 12, 0, 0);
const KEY_ID = 'TESTACCESSKEY';
const SECRET = 'test-secret-access-key';
const BUCKET = 'media';
/**
 * Unit for the limits below: parts of at least 1024 bytes, request bodies up to 4096 and objects
 * up to 8192, so the bounds can be reached with tiny buffers.
 */
const MIN_PART = 1024;

let standIn: S3StandIn;
let endpoint: string;
let dataDir: string;

/**
 * Builds a client whose signing clock reads `at`, by giving the SDK the offset from the real time.
 * One attempt only, so that a refusal such as SlowDown reaches the test at once and is not
 * retried. The checksum settings keep the SDK from adding checksums where the operation does not
 * require them. `overrides` comes last and can replace the endpoint or the credentials.
 */
function client(overrides: Partial<S3ClientConfig> = {}, at = PINNED): S3Client {
  return new S3Client({
    endpoint,
    region: 'eu-test-1',
    forcePathStyle: true,
    credentials: { accessKeyId: KEY_ID, secretAccessKey: SECRET },
    // the client signs at the pinned time, whatever today is
    systemClockOffset: at - Date.now(),
    maxAttempts: 1,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    ...overrides,
  });
}

/**
 * Turns an expected refusal into plain data for comparing. A request that succeeds makes the test
 * fail, because the final throw stands outside the try and cannot be caught by it.
 */
async function refusal(promise: Promise<unknown>): Promise<{ name: string; status: number }> {
  try {
    await promise;
  } catch (error) {
    // Connection failures and mistakes in the test itself are passed on, so they cannot pass for
    // an answer from the server.
    if (!(error instanceof S3ServiceException)) throw error;
    return { name: error.name, status: error.$metadata.httpStatusCode ?? 0 };
  }
  throw new Error('the request was taken');
}

/**
 * With `range` undefined no Range header is sent, and the whole object comes back.
 */
async function text(s3: S3Client, key: string, range?: string): Promise<string> {
  const answer = await s3.send(new GetObjectCommand({ Bucket: BUCKET, Key: key, Range: range }));
  return answer.Body!.transformToString();
}

beforeAll(async () => {
  // A fresh folder for each run, so no object of an earlier run can affect a listing or a 404.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 's3-stand-in-'));
  standIn = createS3StandIn({
    dataDir,
    buckets: [BUCKET],
    region: 'eu-test-1',
    credentials: new Map([[KEY_ID, SECRET]]),
    maxObjectBytes: 8 * MIN_PART,
    maxBodyBytes: 4 * MIN_PART,
    minPartBytes: MIN_PART,
    maxUploads: 2,
    // Must agree with the clients' default `at`; a gap of more than 15 minutes would have their
    // requests refused as skewed.
    now: () => PINNED,
  });
  // Port 0 lets the system pick a free one, so the address is known only from here on. Clients
  // must therefore be made inside tests, not while the file loads.
  endpoint = await standIn.listen(0);
});

afterAll(async () => {
  // The server is closed before its folder is removed, so it is not left serving from deleted
  // files.
  await standIn.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('S3 stand-in with the AWS client', () => {
  it('puts, heads, gets (whole and ranges) and deletes an object', async () => {
    const s3 = client();
    // The signature covers the percent-encoded path, so both sides must encode these characters
    // alike. A plus sign read as a space, for instance, would break the signature or reach another
    // key.
    const key = 'u/ünïcode key+with spaces&(odd)*chars!.txt';
    const put = await s3.send(
      new PutObjectCommand({
        Bucket: BUCKET,
        Key: key,
        Body: 'hello, object store',
        ContentType: 'text/plain',
        Metadata: { origin: 'test' },
      }),
    );
    expect(put.ETag).toMatch(/^"[0-9a-f]{32}"$/);
    const head = await s3.send(new HeadObjectCommand({ Bucket: BUCKET, Key: key }));
    expect(head).toMatchObject({
      ContentLength: 19,
      ContentType: 'text/plain',
      ETag: put.ETag,
      Metadata: { origin: 'test' },
    });
    expect(await text(s3, key)).toBe('hello, object store');
    // The text has 19 bytes, at offsets 0 to 18. `0-4` includes both ends and gives five bytes,
    // `7-` runs to the end, `-5` means the last five, and `14-100` is cut at offset 18.
    const cases: [string, string][] = [
      ['bytes=0-4', 'hello'],
      ['bytes=7-', 'object store'],
      ['bytes=-5', 'store'],
      ['bytes=14-100', 'store'],
    ];
    for (const [range, part] of cases) expect(await text(s3, key, range), range).toBe(part);
    const ranged = await s3.send(
      new GetObjectCommand({ Bucket: BUCKET, Key: key, Range: 'bytes=0-4' }),
    );
    expect(ranged.ContentRange).toBe('bytes 0-4/19');
    // Reads the body to its end so that the connection is released.
    await ranged.Body!.transformToString();
    // A start past the last byte cannot be cut to fit, unlike an end past it, so this is refused.
    expect(
      await refusal(
        s3.send(new GetObjectCommand({ Bucket: BUCKET, Key: key, Range: 'bytes=50-' })),
      ),
    ).toEqual({ name: 'InvalidRange', status: 416 });

    await s3.send(new DeleteObjectCommand({ Bucket: BUCKET, Key: key }));
    expect(await refusal(s3.send(new GetObjectCommand({ Bucket: BUCKET, Key: key })))).toEqual({
      name: 'NoSuchKey',
      status: 404,
    });
    // A HEAD answer has no body to carry an error code, so only the status is compared.
    expect(
      (await refusal(s3.send(new HeadObjectCommand({ Bucket: BUCKET, Key: key })))).status,
    ).toBe(404);
    // deleting what is not there succeeds, as S3's does
    await s3.send(new DeleteObjectCommand({ Bucket: BUCKET, Key: key }));
  });

  it('replaces an object whole, and keeps it across a restart', async () => {
    const s3 = client();
    await s3.send(new PutObjectCommand({ Bucket: BUCKET, Key: 'kept', Body: 'first' }));
    await s3.send(new PutObjectCommand({ Bucket: BUCKET, Key: 'kept', Body: 'second' }));
    // A second server over the same data folder, with the first still running. It has none of the
    // first one's memory, so it can find the object only on disk.
    const again = createS3StandIn({ ...standIn.settings, now: () => PINNED });
    const url = await again.listen(0);
    try {
      expect(await text(client({ endpoint: url }), 'kept')).toBe('second');
    } finally {
      await again.close();
    }
    // no key reaches the file system: every name under the data folder is a hash or an id
    const names = fs.readdirSync(path.join(dataDir, BUCKET, 'objects'));
    // After the 64 hex digits of the key's hash comes either a dash, a 32-digit id and `.bin` for
    // the bytes, or `.json` for the record.
    expect(names.every((name) => /^[0-9a-f]{64}(-[0-9a-f]{32}\.bin|\.json)$/.test(name))).toBe(
      true,
    );
  });

  it('answers an object whose bytes went under it as missing, without its headers', async () => {
    const s3 = client();
    await s3.send(new PutObjectCommand({ Bucket: BUCKET, Key: 'vanishing', Body: 'soon gone' }));
    const hash = createHash('sha256').update('vanishing').digest('hex');
    const folder = path.join(dataDir, BUCKET, 'objects');
    // The dash in the prefix matters: it matches the files of bytes but spares the `.json` record,
    // so the server still believes in the object when it is asked for it.
    for (const name of fs.readdirSync(folder))
      if (name.startsWith(`${hash}-`)) fs.rmSync(path.join(folder, name));
    try {
      await s3.send(new GetObjectCommand({ Bucket: BUCKET, Key: 'vanishing' }));
      // This lands in the catch below, where its name `Error` fails the first check.
      throw new Error('the object was served');
    } catch (error) {
      expect((error as Error).name).toBe('NoSuchKey');
      // `refusal` drops the headers, so the raw response is taken from the SDK's error here.
      const headers = (error as { $response?: { headers: Record<string, string> } }).$response
        ?.headers;
      expect(headers?.['content-type']).toBe('application/xml');
      // Headers set from the record before the bytes were opened would show up here as the
      // object's own ETag on an error answer.
      expect(headers?.etag).toBeUndefined();
    }
  });

  it('lists by prefix, page by page with continuation tokens', async () => {
    const s3 = client();
    // Padding to two digits makes the order of creation the same as the order of the listing,
    // which goes by text.
    const keys = Array.from({ length: 7 }, (_, i) => `list/${String(i).padStart(2, '0')}`);
    // `other/x` must not appear in the pages; it is there to show that the prefix filters.
    for (const key of [...keys, 'other/x'])
      await s3.send(new PutObjectCommand({ Bucket: BUCKET, Key: key, Body: key }));
    const seen: string[] = [];
    let token: string | undefined;
    let pages = 0;
    do {
      const page = await s3.send(
        new ListObjectsV2Command({
          Bucket: BUCKET,
          Prefix: 'list/',
          MaxKeys: 3,
          ContinuationToken: token,
        }),
      );
      pages += 1;
      seen.push(...(page.Contents ?? []).map((o) => o.Key!));
      expect(page.KeyCount).toBe((page.Contents ?? []).length);
      // An undefined token both asks for the first page and ends the loop, so it is taken only
      // while the server says there is more.
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    expect(seen).toEqual(keys);
    // Seven keys at three a page come as 3, 3 and 1.
    expect(pages).toBe(3);
    const after = await s3.send(
      new ListObjectsV2Command({ Bucket: BUCKET, Prefix: 'list/', StartAfter: 'list/04' }),
    );
    // StartAfter is exclusive: `list/04` itself is left out.
    expect(after.Contents?.map((o) => o.Key)).toEqual(['list/05', 'list/06']);
    // Each body is its own key, and `list/05` has seven characters.
    expect(after.Contents?.[0]?.Size).toBe(7);
    const none = await s3.send(
      new ListObjectsV2Command({ Bucket: BUCKET, Prefix: 'list/', MaxKeys: 0 }),
    );
    // Seven keys match, yet an empty page must not call itself truncated: a client that pages
    // until the end would make no progress and go round forever.
    expect([none.KeyCount, none.IsTruncated, none.NextContinuationToken]).toEqual([
      0,
      false,
      undefined,
    ]);
  });

  it('joins a multipart upload, checks its parts, and aborts one', async () => {
    const s3 = client();
    const key = 'big/joined.bin';
    // Two parts of exactly the minimum size and a last one of four bytes, since the minimum does
    // not apply to the last part.
    const parts = [Buffer.alloc(MIN_PART, 1), Buffer.alloc(MIN_PART, 2), Buffer.from('tail')];
    const { UploadId } = await s3.send(
      new CreateMultipartUploadCommand({ Bucket: BUCKET, Key: key, ContentType: 'x/joined' }),
    );
    const etags: string[] = [];
    for (const [i, body] of parts.entries()) {
      // Part numbers start at 1 while the loop counts from 0. The ETags are kept in that order, so
      // part n is found at index n - 1.
      const part = await s3.send(
        new UploadPartCommand({
          Bucket: BUCKET,
          Key: key,
          UploadId,
          PartNumber: i + 1,
          Body: body,
        }),
      );
      etags.push(part.ETag!);
    }
    const listed = (order: number[]) => ({
      Parts: order.map((n) => ({ PartNumber: n, ETag: etags[n - 1] })),
    });
    // The ETags are right and only the order is wrong. A refused completion must leave the upload
    // open, as the same UploadId is used again for the next two attempts.
    expect(
      await refusal(
        s3.send(
          new CompleteMultipartUploadCommand({
            Bucket: BUCKET,
            Key: key,
            UploadId,
            MultipartUpload: listed([2, 1, 3]),
          }),
        ),
      ),
    ).toEqual({ name: 'InvalidPartOrder', status: 400 });
    // Part 1 is named with the ETag of part 2, so the mismatch is caught although both parts
    // exist.
    expect(
      (
        await refusal(
          s3.send(
            new CompleteMultipartUploadCommand({
              Bucket: BUCKET,
              Key: key,
              UploadId,
              MultipartUpload: { Parts: [{ PartNumber: 1, ETag: etags[1] }] },
            }),
          ),
        )
      ).name,
    ).toBe('InvalidPart');
    const done = await s3.send(
      new CompleteMultipartUploadCommand({
        Bucket: BUCKET,
        Key: key,
        UploadId,
        MultipartUpload: listed([1, 2, 3]),
      }),
    );
    // The ETag of a joined object ends in the number of its parts, here 3, unlike that of an
    // object put whole.
    expect(done.ETag).toMatch(/^"[0-9a-f]{32}-3"$/);
    const got = await s3.send(new GetObjectCommand({ Bucket: BUCKET, Key: key }));
    expect(got.ContentType).toBe('x/joined');
    // Comparing all 2052 bytes shows that the parts were joined in order, as each is filled
    // differently.
    expect(Buffer.from(await got.Body!.transformToByteArray())).toEqual(Buffer.concat(parts));
    // the upload is over: its id is no longer known
    expect(
      (
        await refusal(
          s3.send(
            new UploadPartCommand({ Bucket: BUCKET, Key: key, UploadId, PartNumber: 1, Body: 'x' }),
          ),
        )
      ).name,
    ).toBe('NoSuchUpload');

    // Part 1 will have four bytes, below the minimum of 1024, and is not the last, so completing
    // must fail. The refusal leaves this upload open, and it still counts towards the limit tested
    // next.
    const small = await s3.send(new CreateMultipartUploadCommand({ Bucket: BUCKET, Key: 'small' }));
    const tiny = await s3.send(
      new UploadPartCommand({
        Bucket: BUCKET,
        Key: 'small',
        UploadId: small.UploadId,
        PartNumber: 1,
        Body: 'tiny',
      }),
    );
    const second = await s3.send(
      new UploadPartCommand({
        Bucket: BUCKET,
        Key: 'small',
        UploadId: small.UploadId,
        PartNumber: 2,
        Body: 'end',
      }),
    );
    expect(
      (
        await refusal(
          s3.send(
            new CompleteMultipartUploadCommand({
              Bucket: BUCKET,
              Key: 'small',
              UploadId: small.UploadId,
              MultipartUpload: {
                Parts: [
                  { PartNumber: 1, ETag: tiny.ETag },
                  { PartNumber: 2, ETag: second.ETag },
                ],
              },
            }),
          ),
        )
      ).name,
    ).toBe('EntityTooSmall');
    // two open at once at most
    const other = await s3.send(new CreateMultipartUploadCommand({ Bucket: BUCKET, Key: 'other' }));
    // `small` and `other` hold the two places allowed by `maxUploads`. The finished upload gave
    // its place back, or `other` would already have been refused.
    expect(
      await refusal(s3.send(new CreateMultipartUploadCommand({ Bucket: BUCKET, Key: 'third' }))),
    ).toEqual({ name: 'SlowDown', status: 503 });
    await s3.send(
      new AbortMultipartUploadCommand({ Bucket: BUCKET, Key: 'other', UploadId: other.UploadId }),
    );
    await s3.send(
      new AbortMultipartUploadCommand({ Bucket: BUCKET, Key: 'small', UploadId: small.UploadId }),
    );
    // The id is gone after the first abort, so aborting again is a 404, unlike deleting an absent
    // object, which succeeds.
    expect(
      (
        await refusal(
          s3.send(
            new AbortMultipartUploadCommand({
              Bucket: BUCKET,
              Key: 'small',
              UploadId: small.UploadId,
            }),
          ),
        )
      ).status,
    ).toBe(404);
  });

  it('refuses a missing bucket and bodies past the bounds', async () => {
    const s3 = client();
    expect(
      await refusal(s3.send(new GetObjectCommand({ Bucket: 'no-such-bucket', Key: 'x' }))),
    ).toEqual({ name: 'NoSuchBucket', status: 404 });
    // 4097 bytes, one more than `maxBodyBytes`, and still below the limit for an object, so it is
    // the bound on the body that answers.
    expect(
      await refusal(
        s3.send(
          new PutObjectCommand({
            Bucket: BUCKET,
            Key: 'huge',
            Body: Buffer.alloc(4 * MIN_PART + 1),
          }),
        ),
      ),
    ).toEqual({ name: 'EntityTooLarge', status: 400 });
    // S3 allows keys of up to 1024 bytes, and this one has one more.
    expect(
      (
        await refusal(
          s3.send(new PutObjectCommand({ Bucket: BUCKET, Key: 'k'.repeat(1025), Body: 'x' })),
        )
      ).name,
    ).toBe('KeyTooLongError');
  });
});

describe('S3 stand-in signatures', () => {
  it.each([
    [
      'a wrong secret',
      { credentials: { accessKeyId: KEY_ID, secretAccessKey: 'wrong' } },
      'SignatureDoesNotMatch',
    ],
    [
      'an unknown key',
      { credentials: { accessKeyId: 'NOSUCHKEY', secretAccessKey: SECRET } },
      'InvalidAccessKeyId',
    ],
  ] as const)('refuses %s', async (_, overrides, code) => {
    // The rows differ in what is wrong: a known key id signed with another secret, or a key id the
    // server has no secret for. Each has its own code, both under 403.
    const s3 = client(overrides);
    expect(
      await refusal(s3.send(new PutObjectCommand({ Bucket: BUCKET, Key: 'x', Body: 'x' }))),
    ).toEqual({ name: code, status: 403 });
  });

  it('refuses a clock skewed past 15 minutes, either way, and takes one within', async () => {
    const minute = 60_000;
    // The server's clock stays at the pinned time and only the client's moves. One minute on
    // either side of the limit is tested in both directions, so a check that forgot the sign of
    // the difference would fail.
    for (const [skew, taken] of [
      [16 * minute, false],
      [-16 * minute, false],
      [14 * minute, true],
      [-14 * minute, true],
    ] as const) {
      const s3 = client({}, PINNED + skew);
      // The request is started once here, and its promise is then either awaited or expected to
      // fail.
      const sent = s3.send(new PutObjectCommand({ Bucket: BUCKET, Key: 'clock', Body: 'x' }));
      if (taken) await sent;
      else
        expect(await refusal(sent), String(skew)).toEqual({
          name: 'RequestTimeTooSkewed',
          status: 403,
        });
    }
  });

  it('refuses a request changed after it was signed', async () => {
    const cases = [
      [
        'a header',
        (request: { headers: Record<string, string> }) => {
          request.headers['x-amz-meta-origin'] = 'changed';
        },
        'SignatureDoesNotMatch',
      ],
      [
        'the body',
        (request: { headers: Record<string, string>; body?: unknown }) => {
          // as long as what was signed, so only its hash tells
          request.body = 'SIGNED';
        },
        'XAmzContentSHA256Mismatch',
      ],
    ] as const;
    // Both changes are made to a signed request. The metadata header was signed as `a`, so
    // changing it breaks the signature. The new body leaves the signed headers alone, among them
    // the hash of `signed`, so the signature still holds and only hashing the received bytes shows
    // the change.
    for (const [what, change, code] of cases) {
      const s3 = client();
      // runs after signing, before sending
      s3.middlewareStack.add(
        (next) => async (args) => {
          // Changes the request in place, so `next` sends the altered one under the old signature.
          change(args.request as { headers: Record<string, string>; body?: unknown });
          return next(args);
        },
        { step: 'deserialize' },
      );
      expect(
        (
          await refusal(
            s3.send(
              new PutObjectCommand({
                Bucket: BUCKET,
                Key: 'tampered',
                Body: 'signed',
                Metadata: { origin: 'a' },
              }),
            ),
          )
        ).name,
        what,
      ).toBe(code);
    }
    // Neither refused put may leave anything behind, even though the second was found out only by
    // its bytes.
    expect(
      await refusal(client().send(new GetObjectCommand({ Bucket: BUCKET, Key: 'tampered' }))),
    ).toMatchObject({ name: 'NoSuchKey' });
  });

  it('takes an unsigned payload only as signed so', async () => {
    const s3 = client();
    // The build step comes before signing, so the signer takes this value in place of a hash of
    // the body and covers the header with the signature. Set after signing, the header would no
    // longer match.
    s3.middlewareStack.add(
      (next) => async (args) => {
        (args.request as { headers: Record<string, string> }).headers['x-amz-content-sha256'] =
          'UNSIGNED-PAYLOAD';
        return next(args);
      },
      { step: 'build' },
    );
    await s3.send(new PutObjectCommand({ Bucket: BUCKET, Key: 'unsigned', Body: 'any bytes' }));
    // Read back by an ordinary client, which shows that the object was stored like any other.
    expect(await text(client(), 'unsigned')).toBe('any bytes');
  });

  // The forged request is well formed, names a known key id and is dated at the server's pinned
  // time, so only the signature itself is left to refuse.
  it.each([
    ['no Authorization', {}, 403, 'AccessDenied'],
    [
      'a forged signature',
      {
        authorization: `AWS4-HMAC-SHA256 Credential=${KEY_ID}/20310506/eu-test-1/s3/aws4_request, SignedHeaders=host;x-amz-content-sha256;x-amz-date, Signature=${'0'.repeat(64)}`,
        'x-amz-date': '20310506T120000Z',
        'x-amz-content-sha256': 'UNSIGNED-PAYLOAD',
      },
      403,
      'SignatureDoesNotMatch',
    ],
  ] as const)('answers a request with %s with an XML error', async (_, headers, status, code) => {
    // Plain HTTP, because the AWS client would sign the request by itself and hide the body of the
    // error.
    const answer = await new Promise<{ status: number; body: string; type: string }>(
      (resolve, reject) => {
        const request = http.request(`${endpoint}/${BUCKET}/x`, { headers }, (response) => {
          let body = '';
          // Decodes across chunks, so a character split between two of them is not garbled.
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (body += chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              body,
              type: String(response.headers['content-type']),
            }),
          );
        });
        request.on('error', reject);
        // Nothing is complete until the request is ended; without this the server would keep
        // waiting and the promise would not settle.
        request.end();
      },
    );
    expect(answer.status).toBe(status);
    expect(answer.type).toBe('application/xml');
    expect(answer.body).toContain(`<Code>${code}</Code>`);
  });
});
