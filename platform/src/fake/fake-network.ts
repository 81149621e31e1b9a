/**
 * The fake's network services: HTTP, file transfer and unzip. Answers come from
 * a handler the test scripts; what the native side does around them is done
 * here as the device host does it: a handler that does not answer within the
 * time-out gives "timeout", one that throws gives "network", a status is
 * passed through, a download writes the answer's bytes (up to its cap), and
 * unzip confines every entry to its target folder, refuses names that clash,
 * or writes nothing.
 */
import { unzipSync } from 'fflate';
import { isPlatformError, PlatformError } from '../errors.ts';
import type {
  DownloadOptions,
  DownloadResult,
  FileTransferService,
  UploadOptions,
  UploadResult,
} from '../file-transfer.ts';
import type { HttpRequest, HttpResponse, HttpService } from '../http.ts';
import type { ZipService } from '../zip.ts';
import type { FakeFiles } from './fake-files.ts';
import { pathSegments } from './fake-files.ts';
import { clashingEntryName } from '../zip-name-clash.ts';

/** A scripted answer; `bytes`, when given, is the body as a download receives it. */
export type FakeHttpResponse = HttpResponse & { bytes?: Uint8Array };

export type HttpHandler = (request: HttpRequest) => Promise<FakeHttpResponse> | FakeHttpResponse;

const FILE_NOT_FOUND = 1;
const INVALID_URL = 2;
const CONNECTION = 3;
const ABORTED = 4;
const TRANSFER_TIMEOUT_MS = 60_000;

function checkAddress(url: unknown, nativeCode?: number): URL {
  let parsed: URL | undefined;
  try {
    parsed = new URL(String(url));
  } catch {
    parsed = undefined;
  }
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:'))
    throw new PlatformError('failed', `invalid url: ${String(url)}`, nativeCode);
  return parsed;
}

export class FakeNetwork {
  readonly log: HttpRequest[] = [];
  handler: HttpHandler = () =>
    Promise.reject(new PlatformError('network', 'no HTTP handler scripted'));
  readonly #files: FakeFiles;
  readonly #online: () => boolean;

  constructor(files: FakeFiles, online: () => boolean) {
    this.#files = files;
    this.#online = online;
  }

  /** One request through the handler, with the time-out and the failures the native client has. */
  async #fetch(request: HttpRequest): Promise<FakeHttpResponse> {
    const timeoutMs = Number(request.timeoutMs);
    if (!Number.isFinite(timeoutMs) || timeoutMs <= 0)
      throw new PlatformError('failed', 'timeoutMs must be a positive number');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new PlatformError('timeout', `no answer within ${timeoutMs} ms`)),
        timeoutMs,
      );
    });
    try {
      return await Promise.race([Promise.resolve().then(() => this.handler(request)), timedOut]);
    } catch (err) {
      if (isPlatformError(err)) throw err;
      throw new PlatformError('network', `request to ${request.url} failed: ${String(err)}`);
    } finally {
      clearTimeout(timer);
    }
  }

  http(): HttpService {
    return {
      send: async (request) => {
        this.log.push(request);
        // with no connection every request fails as the phone's does
        if (!this.#online()) throw new PlatformError('network', `no connection: ${request.url}`);
        checkAddress(request.url);
        const { bytes: _bytes, ...response } = await this.#fetch(request);
        return response;
      },
    };
  }

  transfers(): FileTransferService {
    return {
      download: (options) => this.#download(options),
      upload: (options) => this.#upload(options),
    };
  }

  async #download(options: DownloadOptions): Promise<DownloadResult> {
    const url = checkAddress(options.url, INVALID_URL);
    const root = options.target?.root;
    if (root !== 'persistent' && root !== 'applicationStorage')
      throw new PlatformError(
        'failed',
        `cannot download into root ${String(root)}`,
        FILE_NOT_FOUND,
      );
    const { key } = this.#files.resolve(root, options.target.path);
    let bytes: Uint8Array;
    try {
      const answer = await this.#fetch({
        method: 'GET',
        url: url.href,
        headers: options.headers ?? {},
        timeoutMs: TRANSFER_TIMEOUT_MS,
      });
      if (answer.status < 200 || answer.status >= 300) throw new Error(`HTTP ${answer.status}`);
      bytes = answer.bytes ?? new TextEncoder().encode(answer.body);
    } catch (err) {
      throw new PlatformError(
        'network',
        `download of ${url.href} failed: ${(err as Error).message}`,
        CONNECTION,
      );
    }
    const cap = options.maxBytes;
    if (cap !== undefined && bytes.length > cap)
      throw new PlatformError(
        'failed',
        `download of ${url.href} stopped: the answer is longer than ${cap} bytes`,
        ABORTED,
      );
    // the phone's plug-in creates the target's folders as needed
    this.#files.makeParents(key);
    const entry = this.#files.writeBytes(root, options.target.path, bytes);
    return { path: entry.fullPath, nativeURL: entry.nativeURL };
  }

  async #upload(options: UploadOptions): Promise<UploadResult> {
    const url = checkAddress(options.url, INVALID_URL);
    let bytes: Uint8Array;
    try {
      const local = this.#files.fromNativeURL(options.fileURL);
      bytes = this.#files.bytesOf(local.root, local.path);
    } catch {
      throw new PlatformError('not-found', `file not found: ${options.fileURL}`, FILE_NOT_FOUND);
    }
    const form = new FormData();
    for (const [k, v] of Object.entries(options.params ?? {})) form.append(k, String(v));
    form.append(
      options.fileKey || 'file',
      new Blob([bytes.slice()], { type: options.mimeType || 'application/octet-stream' }),
      options.fileName || 'file',
    );
    // the handler sees the multipart body a server would receive
    const encoded = new Response(form);
    const body = await encoded.text();
    try {
      const answer = await this.#fetch({
        method: 'POST',
        url: url.href,
        headers: {
          ...(options.headers ?? {}),
          'content-type': encoded.headers.get('content-type') ?? 'multipart/form-data',
        },
        body,
        timeoutMs: TRANSFER_TIMEOUT_MS,
      });
      return { responseCode: answer.status, response: answer.body, bytesSent: bytes.length };
    } catch (err) {
      throw new PlatformError(
        'network',
        `upload to ${url.href} failed: ${(err as Error).message}`,
        CONNECTION,
      );
    }
  }

  zip(): ZipService {
    return {
      unzip: async (archive, target) => {
        try {
          const bytes = this.#files.bytesOf(archive.root, archive.path);
          const dir = this.#files.resolve(target.root, target.path);
          if (dir.root.readOnly) return -1;
          const entries = unzipSync(bytes);
          // every name is checked before anything is written
          if (clashingEntryName(Object.keys(entries)) !== null) return -1;
          const planned = Object.entries(entries).map(([name, data]) => ({
            isDir: name.endsWith('/'),
            path: [...dir.segments, ...pathSegments(name.replace(/\/+$/, ''))].join('/'),
            data,
          }));
          this.#files.makeParents(`${dir.key}/.`);
          for (const entry of planned) {
            const { key } = this.#files.resolve(target.root, entry.path);
            if (entry.isDir) {
              this.#files.makeParents(`${key}/.`);
              continue;
            }
            this.#files.makeParents(key);
            this.#files.writeBytes(target.root, entry.path, entry.data);
          }
          return 0;
        } catch {
          return -1;
        }
      },
    };
  }
}
