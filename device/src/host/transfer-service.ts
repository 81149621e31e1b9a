/**
 * The native side of file transfer: downloads an address into a file of a
 * root, and uploads a local file as a multipart form. Error codes are those of
 * the phone's file-transfer plug-in: 1 file not found, 2 invalid url,
 * 3 connection, 4 aborted. A download streams into the host's own folder and
 * is counted as it comes: past its cap (the caller's, and never more than the
 * host's) it is cut off and nothing of it is kept; only a whole answer
 * replaces the target, so a failed one leaves the old file as it was.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type {
  DownloadOptions,
  DownloadResult,
  UploadOptions,
  UploadResult,
} from '@nimbra/platform';
import type { FileService } from './file-service.ts';
import { NativeError } from './native-error.ts';

const FILE_NOT_FOUND = 1;
const INVALID_URL = 2;
const CONNECTION = 3;
const ABORTED = 4;
/**
 * The signal stays attached while the body is read, so this limit covers the whole transfer, not
 * just the wait for headers.
 */
const TRANSFER_TIMEOUT_MS = 60_000;

/**
 * Text that does not parse and a parsed address with another scheme, such as ftp:, both reach the
 * one throw at the end, so callers see a single code for either.
 */
function address(url: unknown): URL {
  try {
    const parsed = new URL(String(url));
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return parsed;
  } catch {
    // reported below
  }
  throw new NativeError('failed', `invalid url: ${String(url)}`, INVALID_URL);
}

class TooLong extends Error {}

/** Passes bytes on while the running total stays within `maxBytes`. */
function byteCap(maxBytes: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > maxBytes) done(new TooLong());
      else done(null, chunk);
    },
  });
}

export class TransferService {
  readonly #files: FileService;
  readonly #maxBytes: number;
  readonly #staging: string;

  /** `staging` is a folder of the host's own on the same disk as the roots. */
  constructor(files: FileService, maxBytes: number, staging: string) {
    this.#files = files;
    this.#maxBytes = maxBytes;
    this.#staging = staging;
  }

  async download(options: DownloadOptions): Promise<DownloadResult> {
    const url = address(options.url);
    const root = options.target?.root;
    if (root !== 'persistent' && root !== 'applicationStorage') {
      throw new NativeError('failed', `cannot download into root ${String(root)}`, FILE_NOT_FOUND);
    }
    this.#files.resolve(root, options.target.path);
    const asked = options.maxBytes;
    const cap =
      typeof asked === 'number' && Number.isFinite(asked) && asked >= 0
        ? Math.min(asked, this.#maxBytes)
        : this.#maxBytes;
    const tooLong = () =>
      new NativeError(
        'failed',
        `download of ${url.href} stopped: the answer is longer than ${cap} bytes`,
        ABORTED,
      );
    fs.mkdirSync(this.#staging, { recursive: true });
    const partial = path.join(this.#staging, `download-${randomUUID()}.part`);
    try {
      try {
        const response = await fetch(url, {
          headers: options.headers ?? {},
          signal: AbortSignal.timeout(TRANSFER_TIMEOUT_MS),
        });
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        const declared = Number(response.headers.get('content-length'));
        if (Number.isFinite(declared) && declared > cap) {
          await response.body?.cancel();
          throw new TooLong();
        }
        const body = response.body
          ? Readable.fromWeb(response.body as WebReadableStream<Uint8Array>)
          : Readable.from([]);
        await pipeline(body, byteCap(cap), fs.createWriteStream(partial));
      } catch (err) {
        if (err instanceof TooLong) throw tooLong();
        throw new NativeError(
          'network',
          `download of ${url.href} failed: ${(err as Error).message}`,
          CONNECTION,
        );
      }
      // the phone's plug-in creates the target's folders as needed
      const entry = this.#files.placeFile(root, options.target.path, partial);
      return { path: entry.fullPath, nativeURL: entry.nativeURL };
    } finally {
      fs.rmSync(partial, { force: true });
    }
  }

  async upload(options: UploadOptions): Promise<UploadResult> {
    const url = address(options.url);
    let bytes: Buffer;
    try {
      const local = this.#files.fromNativeURL(options.fileURL);
      bytes = fs.readFileSync(this.#files.resolve(local.root, local.path).abs);
    } catch {
      throw new NativeError('not-found', `file not found: ${options.fileURL}`, FILE_NOT_FOUND);
    }
    const form = new FormData();
    for (const [k, v] of Object.entries(options.params ?? {})) form.append(k, String(v));
    form.append(
      options.fileKey || 'file',
      new Blob([new Uint8Array(bytes)], { type: options.mimeType || 'application/octet-stream' }),
      options.fileName || 'file',
    );
    try {
      const response = await fetch(url, {
        method: 'POST',
        body: form,
        headers: options.headers ?? {},
        signal: AbortSignal.timeout(TRANSFER_TIMEOUT_MS),
      });
      // Unlike download, any HTTP status counts as an answer: a 500 resolves with responseCode
      // 500. bytesSent is the file's size alone, without the form's other fields and boundaries.
      return {
        responseCode: response.status,
        response: await response.text(),
        bytesSent: bytes.length,
      };
    } catch (err) {
      throw new NativeError(
        'network',
        `upload to ${url.href} failed: ${(err as Error).message}`,
        CONNECTION,
      );
    }
  }
}
