/**
 * The native side of file transfer: downloads an address into a file of a
 * root, and uploads a local file as a multipart form. Error codes are those of
 * the phone's file-transfer plug-in: 1 file not found, 2 invalid url,
 * 3 connection.
 */
import fs from 'node:fs';
import path from 'node:path';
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

export class TransferService {
  readonly #files: FileService;

  constructor(files: FileService) {
    this.#files = files;
  }

  async download(options: DownloadOptions): Promise<DownloadResult> {
    const url = address(options.url);
    const root = options.target?.root;
    // A missing target gives an undefined root and is refused here too, which is why
    // `options.target.path` can be read without a check below.
    if (root !== 'persistent' && root !== 'applicationStorage') {
      throw new NativeError('failed', `cannot download into root ${String(root)}`, FILE_NOT_FOUND);
    }
    // Resolved before the request, so a path that makes this throw costs no network traffic.
    const { abs } = this.#files.resolve(root, options.target.path);
    let bytes: Uint8Array;
    try {
      const response = await fetch(url, {
        headers: options.headers ?? {},
        signal: AbortSignal.timeout(TRANSFER_TIMEOUT_MS),
      });
      // fetch resolves on HTTP errors as well; throwing here sends a 404 to the catch below, which
      // reports it as CONNECTION with "HTTP 404" in the message.
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      // The whole body is held in memory before the disk is touched, so a transfer that breaks off
      // leaves an existing target file as it was.
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (err) {
      throw new NativeError(
        'network',
        `download of ${url.href} failed: ${(err as Error).message}`,
        CONNECTION,
      );
    }
    // the phone's plug-in creates the target's folders as needed
    fs.mkdirSync(path.dirname(abs), { recursive: true });
    const entry = this.#files.writeBytes(root, options.target.path, bytes);
    return { path: entry.fullPath, nativeURL: entry.nativeURL };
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
